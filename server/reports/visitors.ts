// The visitors and feedback of one open house, as the report shows them. The visitor tables are
// read whole and their columns picked by name here, in this one place, so that the report keeps
// working whatever columns a given database has: a missing column reads as the empty text.
import type { Db } from '../db/index';

export interface ReportVisitor {
  id: number;
  name: string;
  phone: string;
  email: string;
  /** How they heard of the open house. */
  source: string;
  workingWithAgent: string;
  agentName: string;
  agentPhone: string;
  agentEmail: string;
  preApproved: string;
  companyName: string;
  companyAddress: string;
  companyTown: string;
  companyState: string;
  companyZip: string;
}

export interface ReportFeedback {
  visitorName: string;
  /** "1" to "10". */
  condition: string;
  /** "Too high", "Too low" or "Just Right". */
  price: string;
  privateShowing: string;
  /** Broker open houses only: whether the broker has a customer for the property. */
  offer: string;
  additionalInfo: string;
}

type Row = Record<string, unknown>;

/** The first of the named columns that the row has, as text. */
function pick(row: Row, ...columns: string[]): string {
  for (const column of columns) {
    const value = row[column];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

function visitorOf(row: Row): ReportVisitor {
  const first = pick(row, 'first_name');
  const last = pick(row, 'last_name');
  return {
    id: Number(row.id),
    name: `${first} ${last}`.trim(),
    phone: pick(row, 'phone'),
    email: pick(row, 'email'),
    source: pick(row, 'how_found'),
    workingWithAgent: pick(row, 'working_as_agent'),
    agentName: pick(row, 'client_agent_name'),
    agentPhone: pick(row, 'client_agent_phone'),
    agentEmail: pick(row, 'client_agent_email'),
    preApproved: pick(row, 'pre_approved_mortgage'),
    companyName: pick(row, 'company_name'),
    companyAddress: pick(row, 'company_address'),
    companyTown: pick(row, 'company_town'),
    companyState: pick(row, 'company_state'),
    companyZip: pick(row, 'company_zip'),
  };
}

/** The visitors who signed in at the open house, in the order they came. */
export async function reportVisitors(db: Db, openHouseId: number): Promise<ReportVisitor[]> {
  const rows = await db.selectFrom('clients').selectAll().where('open_house_id', '=', openHouseId).orderBy('id').execute();
  return (rows as unknown as Row[]).map(visitorOf);
}

/** The feedback left at the open house, in the order it was left, with the visitor's name. */
export async function reportFeedback(db: Db, openHouseId: number, visitors: ReportVisitor[]): Promise<ReportFeedback[]> {
  const names = new Map(visitors.map((visitor) => [visitor.id, visitor.name]));
  const rows = await db.selectFrom('feedbacks').selectAll().where('open_house_id', '=', openHouseId).orderBy('id').execute();
  return (rows as unknown as Row[]).map((row) => ({
    visitorName: names.get(Number(row.client_id)) ?? '',
    condition: pick(row, 'condition_rating'),
    price: pick(row, 'price_opinion'),
    privateShowing: pick(row, 'private_showing'),
    offer: pick(row, 'offer'),
    additionalInfo: pick(row, 'additional_info'),
  }));
}
