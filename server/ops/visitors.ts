// The visitor operations: signing in at an open house, the feedback on leaving, the lists of both
// by open house or by property, and the agent's notes on a visitor. Each acts only on the signed-in
// agent's own open houses, properties, visitors and notes, whatever ids the query names; a refusal
// answers HTTP 200 with its code in `error`. Nothing of a visitor is ever logged.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Insertable } from 'kysely';
import { HouseStatus, Refusal } from '../../contract/codes';
import {
  FEEDBACK_CLIENT_FIELD,
  FEEDBACK_FORM_FIELDS,
  VISITOR_FORM_FIELDS,
  type FeedbackField,
  type VisitorField,
} from '../../contract/fields';
import type { ScopedOp } from '../../contract/operations';
import type { ClientChoiceRecord, ClientExportRecord, ClientRecord, FeedbackRecord, LeadExportFields, NoteRecord } from '../../contract/records';
import type { Db } from '../db/index';
import { writeTogether, writeTogetherAtOnce } from '../db/group-commit';
import { runPrepared } from '../db/reusable';
import type { ClientsTable, FeedbacksTable } from '../db/schema';
import { ok, operation, refuse, type OperationAnswer } from '../http/envelope';
import { fieldColumns, formColumns, param, parseId, queryValue, scopeOf } from '../http/query';
import { agentOf } from '../identity/session';
import { agentRefusal, ownClient, ownOpenHouseOfProperty, ownsOpenHouse, ownsProperty } from '../identity/owned';
import { visitorEmailKey } from '../../contract/visitors';
import { VISITOR_FIELD_LENGTH as MAX_FIELD_LENGTH, MAX_TEXT_LENGTH } from '../http/limits';
import { queueEvent } from '../webhooks/events';

/** The sign-in form's wire names and the columns that keep them, in the form's order. */
export const VISITOR_FIELDS = fieldColumns(VISITOR_FORM_FIELDS, {
  FirstName: 'first_name',
  LastName: 'last_name',
  Phone: 'phone',
  Email: 'email',
  CompanyName: 'company_name',
  CompanyAddress: 'company_address',
  CompanyTown: 'company_town',
  CompanyState: 'company_state',
  CompanyZip: 'company_zip',
  find: 'how_found',
  WorkingAsAgent: 'working_as_agent',
  ClientAgentName: 'client_agent_name',
  ClientAgentPhone: 'client_agent_phone',
  ClientAgentEmail: 'client_agent_email',
  PreApprovedMortgage: 'pre_approved_mortgage',
} as const satisfies Record<VisitorField, keyof ClientsTable>);

/** The feedback form's answers (the visitor choice `Client` aside), in the form's order. */
export const FEEDBACK_FIELDS = fieldColumns(FEEDBACK_FORM_FIELDS, {
  Condition: 'condition_rating',
  Price: 'price_opinion',
  PrivateShowing: 'private_showing',
  Offer: 'offer',
  Additionalinfo: 'additional_info',
} as const satisfies Record<FeedbackField, keyof FeedbacksTable>);

/** How visitors are told apart at one open house; null (in the column) when the e-mail is blank. */
function emailKeyOfVisitor(email: string): string | null {
  const key = visitorEmailKey(email);
  return key === '' ? null : key;
}

/** A visitor's name as the lists show it. */
function visitorName(firstName: string, lastName: string): string {
  return `${firstName} ${lastName}`.trim();
}

/**
 * A time as the notes show it: month/day/year, then the 12-hour clock ("06/14/2014 9:30 AM"), in
 * the given time zone, by default the service's own.
 */
export function noteTime(ms: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((item) => item.type === type)?.value ?? '';
  return `${part('month')}/${part('day')}/${part('year')} ${part('hour')}:${part('minute')} ${part('dayPeriod').toUpperCase()}`;
}

/**
 * The ids a saved form ends with: the agent must be the signed-in one, and the open house the
 * agent's own and the named property's. Gives the refusal, or the ids when the request may go on.
 */
function formIds(request: FastifyRequest, op: 'newclient/' | 'newfeedback/', agentId: number) {
  const propertyId = param(request, op, 'PropertyID');
  const openHouseId = param(request, op, 'OpenHouseID');
  if (propertyId === undefined || openHouseId === undefined) return { refused: refuse(Refusal.BadRequest) };
  const refused = agentRefusal(request, op, agentId);
  if (refused) return { refused };
  return { propertyId, openHouseId };
}

/**
 * Which visitors or feedback a list asks for: one open house (`type` "openhouse") or all open
 * houses of a property (`type` "property"), the agent's own. Gives the refusal or the filter.
 */
async function listScope(db: Db, request: FastifyRequest, op: ScopedOp, agentId: number) {
  const asked = scopeOf(request, op);
  if (asked?.scope === 'openhouse') {
    const openHouseId = asked.id;
    if (openHouseId === undefined) return { refused: refuse(Refusal.BadRequest) };
    if (!(await ownsOpenHouse(db, agentId, openHouseId))) return { refused: refuse(Refusal.NotYours) };
    return { column: 'o.id' as const, id: openHouseId };
  }
  if (asked?.scope === 'property') {
    const propertyId = asked.id;
    if (propertyId === undefined) return { refused: refuse(Refusal.BadRequest) };
    if (!(await ownsProperty(db, agentId, propertyId))) return { refused: refuse(Refusal.NotYours) };
    return { column: 'o.property_id' as const, id: propertyId };
  }
  return { refused: refuse(Refusal.BadRequest) };
}

/** The columns of a visitor's sign-in form, by the wire names' columns. */
export type VisitorColumns = Partial<Record<(typeof VISITOR_FIELDS)[number][1], string>>;

/**
 * Stores a visitor at an open house of the agent's: the one code behind "newclient/" and the visitor
 * page, so that both check and tell visitors apart alike. The open house must be the agent's own,
 * of that property, and running.
 */
export async function storeVisitor(
  app: FastifyInstance,
  visit: {
    agentId: number;
    propertyId: number;
    openHouseId: number;
    columns: VisitorColumns;
    /** What is written with the visitor, in the same transaction (the visitor page's consent). */
    alongside?: (tx: Db, clientId: number) => Promise<void>;
  },
): Promise<OperationAnswer<'newclient/'>> {
  const { agentId, propertyId, openHouseId, columns, alongside } = visit;
  const emailKey = emailKeyOfVisitor(columns.email ?? '');
  const row: SignInRow = { ...columns, email_key: emailKey, open_house_id: openHouseId, property_id: propertyId, agent_id: agentId, created_at: app.settings.now() };
  // The rest of a stored sign-in, in the same unit of work: the event exists exactly when the visitor does.
  const stored = async (tx: Db, clientId: number, hooked: boolean) => {
    if (hooked) await queueEvent(tx, agentId, 'visitor.signed_in', { visitor: visitorOfEvent(clientId, columns) }, { clientId, openHouseId }, app.settings.now());
    await alongside?.(tx, clientId);
    return ok({ ClientID: clientId });
  };
  const answer = await writeTogetherAtOnce(
    app.db,
    openHouseId,
    async (tx) => {
      const openHouse = await ownOpenHouseOfProperty(tx, agentId, propertyId, openHouseId);
      if (!openHouse) return refuse(Refusal.NotYours);
      if (openHouse.status !== HouseStatus.Running) return refuse(Refusal.Closed);
      // The unique index on the open house and the e-mail key decides, so that of two sign-ins at
      // the same moment exactly one is stored. A trigger of migration 0008 raises the open house's
      // visitor_count with the row.
      const inserted = await tx
        .insertInto('clients')
        .values(row)
        .onConflict((conflict) => conflict.columns(['open_house_id', 'email_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) return refuse(Refusal.AlreadySignedIn);
      return stored(tx, inserted.id, true);
    },
    {
      many: signInsInTransaction,
      input: row,
      async then(tx, found) {
        const refused = signInRefusal(found);
        return refused ?? stored(tx, found!.id!, found!.hooked);
      },
      // What is written alongside needs the transaction.
      committed: alongside ? undefined : signInsCommitted,
    },
  );
  if (answer.error === -1) app.jobs.nudge();
  return answer;
}

type SignInRow = Insertable<ClientsTable> & VisitorColumns;

type SignInFound = Awaited<ReturnType<typeof signInsAtOnce>>[number];

/** A sign-in's refusal by what its statement found, or none when it was stored. */
function signInRefusal(found: SignInFound) {
  if (!found) return refuse(Refusal.NotYours);
  if (found.status !== HouseStatus.Running) return refuse(Refusal.Closed);
  if (found.id === null) return refuse(Refusal.AlreadySignedIn);
  return undefined;
}

/** The sign-ins of a batch in its transaction, each of them written. */
const signInsInTransaction = (tx: Db, rows: readonly SignInRow[]) => signInsAtOnce(tx, rows, false);

/**
 * The sign-ins of a batch as one statement that is its own transaction: for an agent without a
 * webhook a sign-in writes nothing but its row. One of an agent with a webhook is left unwritten,
 * to go with its event in a transaction.
 */
async function signInsCommitted(db: Db, rows: readonly SignInRow[]): Promise<Array<{ answer: OperationAnswer<'newclient/'> } | undefined>> {
  return (await signInsAtOnce(db, rows, true)).map((found) => {
    if (found && found.status === HouseStatus.Running && found.hooked) return undefined;
    return { answer: signInRefusal(found) ?? ok({ ClientID: found!.id! }) };
  });
}

/** The sign-in form's columns, in the form's order. */
const VISITOR_COLUMNS = VISITOR_FIELDS.map(([, column]) => column);

/**
 * PostgreSQL: the sign-ins of a batch in one statement, each with its own checks: the open house
 * must be the agent's, of that property, and running. Each open house is taken for key share, as
 * `ownOpenHouseOfProperty` takes it (closing it waits for the write); the unique index on the open
 * house and the e-mail key decides between two sign-ins at the same moment, the first in the
 * batch's order kept (another transaction's waits for this one); the ids are drawn in the batch's
 * order; the visitor_count is raised once per open house when the statement ends (migration 0023),
 * the open houses locked in the order of their ids whatever the batch's order. Gives for each, in
 * order, nothing when the open house is not the agent's of that property, else its status, the new
 * id (null when not running or when the e-mail already signed in there), and whether the agent has
 * a webhook.
 * A column the form left out is stored as its default, the empty text. `unhookedOnly` leaves the
 * sign-ins of an agent with a webhook unwritten (id null), seen in the same snapshot as `hooked`.
 * Its text is the same for any batch (the rows go as arrays): a connection plans it once.
 */
async function signInsAtOnce(tx: Db, rows: readonly SignInRow[], unhookedOnly: boolean) {
  const each = <T>(value: (row: SignInRow) => T) => rows.map(value);
  const texts = sql.join(VISITOR_COLUMNS.map((column) => sql`${each((row) => row[column] ?? '')}::text[]`));
  const names = sql.join(VISITOR_COLUMNS.map((column) => sql.id(column)));
  const { rows: found } = await runPrepared(tx, sql<{ status: number | null; id: number | null; hooked: boolean }>`
    with input as (
      select * from unnest(
        ${each((row) => row.open_house_id)}::integer[], ${each((row) => row.agent_id)}::integer[], ${each((row) => row.property_id)}::integer[],
        ${each((row) => row.created_at)}::bigint[], ${each((row) => row.email_key ?? null)}::text[], ${texts}
      ) with ordinality as t(open_house_id, agent_id, property_id, created_at, email_key, ${names}, n)
    ), house as (
      select i.n, o.status from input i
      join open_houses o on o.id = i.open_house_id and o.agent_id = i.agent_id and o.property_id = i.property_id
      for key share of o
    ), fresh as (
      select nextval(pg_get_serial_sequence('clients', 'id')) as id, i.* from input i
      join house h on h.n = i.n
      where h.status = ${HouseStatus.Running}
      ${unhookedOnly ? sql`and not exists (select 1 from webhooks w where w.agent_id = i.agent_id)` : sql``}
      order by i.n
    ), inserted as (
      insert into clients (id, open_house_id, agent_id, property_id, created_at, email_key, ${names})
      select id, open_house_id, agent_id, property_id, created_at, email_key, ${names} from fresh order by id
      on conflict (open_house_id, email_key) do nothing
      returning id
    )
    select h.status, s.id, exists (select 1 from webhooks w where w.agent_id = i.agent_id) as hooked
    from input i
    left join house h on h.n = i.n
    left join fresh f on f.n = i.n
    left join inserted s on s.id = f.id
    order by i.n`);
  return found.map((row) => (row.status === null ? undefined : { status: row.status, id: row.id === null ? null : Number(row.id), hooked: row.hooked }));
}

/** The feedback form's columns, in the form's order. */
const FEEDBACK_COLUMNS = FEEDBACK_FIELDS.map(([, column]) => column);

type FeedbackColumns = Partial<Record<(typeof FEEDBACK_FIELDS)[number][1], string>>;

/** A feedback as it is to be written: its ids, its time and its answers. */
interface FeedbackRow {
  agentId: number;
  propertyId: number;
  openHouseId: number;
  clientId: number;
  createdAt: number;
  columns: FeedbackColumns;
}

/**
 * PostgreSQL: the feedbacks of a batch in one statement, each with the checks of one on its own:
 * the open house the agent's, of that property (taken for key share, as `ownOpenHouseOfProperty`
 * takes it) and running, the visitor one of that open house's; ids drawn in the batch's order. The
 * feedback_count is raised once per open house when the statement ends (migration 0023). Gives for
 * each, in order, nothing when the open house is not the agent's of that property, else its
 * status, the visitor (null when none of that open house's, or not looked for when it is not
 * running), the new id (null when not written) and whether the agent has a webhook. `unhookedOnly`
 * leaves those of an agent with a webhook unwritten. An answer the form left out is stored as its
 * default, the empty text.
 */
async function feedbacksAtOnce(tx: Db, rows: readonly FeedbackRow[], unhookedOnly: boolean) {
  const each = <T>(value: (row: FeedbackRow) => T) => rows.map(value);
  const texts = sql.join(FEEDBACK_COLUMNS.map((column) => sql`${each((row) => row.columns[column] ?? '')}::text[]`));
  const names = sql.join(FEEDBACK_COLUMNS.map((column) => sql.id(column)));
  const { rows: found } = await runPrepared(
    tx,
    sql<{ status: number | null; client_id: number | null; first_name: string; last_name: string; email: string; phone: string; id: number | null; hooked: boolean }>`
    with input as (
      select * from unnest(
        ${each((row) => row.openHouseId)}::integer[], ${each((row) => row.agentId)}::integer[], ${each((row) => row.propertyId)}::integer[],
        ${each((row) => row.clientId)}::integer[], ${each((row) => row.createdAt)}::bigint[], ${texts}
      ) with ordinality as t(open_house_id, agent_id, property_id, client_id, created_at, ${names}, n)
    ), house as (
      select i.n, o.status from input i
      join open_houses o on o.id = i.open_house_id and o.agent_id = i.agent_id and o.property_id = i.property_id
      for key share of o
    ), visitor as (
      select i.n, c.id, c.first_name, c.last_name, c.email, c.phone from input i
      join house h on h.n = i.n and h.status = ${HouseStatus.Running}
      join clients c on c.id = i.client_id and c.open_house_id = i.open_house_id
    ), fresh as (
      select nextval(pg_get_serial_sequence('feedbacks', 'id')) as id, i.* from input i
      join visitor v on v.n = i.n
      ${unhookedOnly ? sql`where not exists (select 1 from webhooks w where w.agent_id = i.agent_id)` : sql``}
      order by i.n
    ), inserted as (
      insert into feedbacks (id, open_house_id, property_id, client_id, created_at, ${names})
      select id, open_house_id, property_id, client_id, created_at, ${names} from fresh order by id
      returning id
    )
    select h.status, v.id as client_id, v.first_name, v.last_name, v.email, v.phone, s.id,
      exists (select 1 from webhooks w where w.agent_id = i.agent_id) as hooked
    from input i
    left join house h on h.n = i.n
    left join visitor v on v.n = i.n
    left join fresh f on f.n = i.n
    left join inserted s on s.id = f.id
    order by i.n`,
  );
  return found.map((row) => {
    if (row.status === null) return undefined;
    const visitor = row.client_id === null ? null : { ClientID: row.client_id, FirstName: row.first_name, LastName: row.last_name, Phone: row.phone, Email: row.email };
    return { status: row.status, visitor, id: row.id === null ? null : Number(row.id), hooked: row.hooked };
  });
}

type FeedbackFound = Awaited<ReturnType<typeof feedbacksAtOnce>>[number];

/** A feedback's refusal by what its statement found, or none when it was written. */
function feedbackRefusal(found: FeedbackFound) {
  if (!found) return refuse(Refusal.NotYours);
  if (found.status !== HouseStatus.Running) return refuse(Refusal.Closed);
  if (!found.visitor) return refuse(Refusal.NotYours);
  return undefined;
}

/** The feedbacks of a batch in its transaction, each of them written. */
const feedbacksInTransaction = (tx: Db, rows: readonly FeedbackRow[]) => feedbacksAtOnce(tx, rows, false);

/** As `signInsCommitted`, for feedbacks: one of an agent with a webhook is left for a transaction with its event. */
async function feedbacksCommitted(db: Db, rows: readonly FeedbackRow[]): Promise<Array<{ answer: OperationAnswer<'newfeedback/'> } | undefined>> {
  return (await feedbacksAtOnce(db, rows, true)).map((found) => {
    const refused = feedbackRefusal(found);
    if (refused) return { answer: refused };
    return found!.hooked ? undefined : { answer: ok({ FeedbackID: found!.id! }) };
  });
}

/** A visitor's sign-in form as the agent's lists show it, for the webhook's events. */
function visitorOfEvent(clientId: number, columns: VisitorColumns): Record<string, string | number> {
  return { ClientID: clientId, ...Object.fromEntries(VISITOR_FIELDS.map(([wire, column]) => [wire, columns[column] ?? ''])) };
}

/**
 * The agent's visitors, newest first, of one open house, of all of a property's, or the one of an
 * id; each with its sign-in time.
 */
export async function visitorRecords(db: Db, agentId: number, column: 'o.id' | 'o.property_id' | 'c.id', id: number) {
  const rows = await db
    .selectFrom('clients as c')
    .innerJoin('open_houses as o', 'o.id', 'c.open_house_id')
    .selectAll('c')
    .select('o.open_house_type')
    .where(column, '=', id)
    .where('o.agent_id', '=', agentId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((row): { record: ClientRecord; signedIn: number } => {
    const fields = Object.fromEntries(VISITOR_FIELDS.map(([wire, column]) => [wire, row[column]])) as {
      [name in VisitorField]: string;
    };
    return {
      record: {
        ClientID: row.id,
        OpenHouseID: row.open_house_id,
        OpenHouseType: row.open_house_type,
        nm: visitorName(row.first_name, row.last_name),
        ...fields,
      },
      signedIn: Number(row.created_at),
    };
  });
}

/** Ids in batches small enough for any engine's limit on bound parameters. */
export function inBatches<T>(items: readonly T[], size = 500): T[][] {
  const batches: T[][] = [];
  for (let at = 0; at < items.length; at += size) batches.push(items.slice(at, at + size));
  return batches;
}

/**
 * What the export carries beside each visitor's list record: the latest feedback's answers, the
 * notes oldest first, and the consent given at sign-in (empty where none was asked).
 */
export async function leadFields(db: Db, clientIds: readonly number[]): Promise<Map<number, LeadExportFields>> {
  const emptyFeedback = Object.fromEntries(FEEDBACK_FIELDS.map(([wire]) => [wire, ''])) as { [name in FeedbackField]: string };
  const fields = new Map<number, LeadExportFields>(
    clientIds.map((id) => [id, { ...emptyFeedback, Notes: [], ConsentEmail: '', ConsentText: '' }]),
  );
  for (const batch of inBatches(clientIds)) {
    // Oldest first, so that the latest feedback is the one left.
    const feedback = await db.selectFrom('feedbacks').selectAll().where('client_id', 'in', batch).orderBy('created_at').orderBy('id').execute();
    for (const row of feedback) {
      const answers = Object.fromEntries(FEEDBACK_FIELDS.map(([wire, column]) => [wire, row[column]])) as { [name in FeedbackField]: string };
      Object.assign(fields.get(row.client_id)!, answers);
    }
    const notes = await db.selectFrom('notes').select(['client_id', 'description']).where('client_id', 'in', batch).orderBy('created_at').orderBy('id').execute();
    for (const row of notes) fields.get(row.client_id)!.Notes.push(row.description);
    const consents = await db.selectFrom('consents').select(['client_id', 'channel', 'granted']).where('client_id', 'in', batch).execute();
    for (const row of consents) {
      const visitor = fields.get(row.client_id)!;
      const answer = Number(row.granted) === 1 ? 'Yes' : 'No';
      if (row.channel === 'email') visitor.ConsentEmail = answer;
      else if (row.channel === 'text') visitor.ConsentText = answer;
    }
  }
  return fields;
}

export async function visitorOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The sign-in form as the app serialized it, then `PropertyID`, `AgentID`, `OpenHouseID`.
  async function newclient(request: FastifyRequest): Promise<OperationAnswer<'newclient/'>> {
    const agentId = agentOf(request);
    const ids = formIds(request, 'newclient/', agentId);
    if (ids.refused) return ids.refused;
    const { propertyId, openHouseId } = ids;
    const columns = formColumns(request, VISITOR_FIELDS, () => MAX_FIELD_LENGTH);
    if (!columns) return refuse(Refusal.BadRequest);
    return storeVisitor(app, { agentId, propertyId, openHouseId, columns });
  }

  // The visitors of the open house for the feedback form's choice, by name.
  async function feedbackclient(request: FastifyRequest): Promise<OperationAnswer<'feedbackclient/'>> {
    const agentId = agentOf(request);
    const openHouseId = param(request, 'feedbackclient/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    if (!(await ownsOpenHouse(db, agentId, openHouseId))) return refuse(Refusal.NotYours);
    const rows = await db
      .selectFrom('clients')
      .select(['id', 'first_name', 'last_name'])
      .where('open_house_id', '=', openHouseId)
      .orderBy('id')
      .execute();
    const choices: ClientChoiceRecord[] = rows
      .map((row) => ({ ClientID: row.id, nm: visitorName(row.first_name, row.last_name) }))
      .sort((a, b) => a.nm.localeCompare(b.nm, 'en', { sensitivity: 'base' }) || a.ClientID - b.ClientID);
    return ok(choices);
  }

  // The feedback form as the app serialized it (`Client` first), then `PropertyID`, `AgentID`, `OpenHouseID`.
  async function newfeedback(request: FastifyRequest): Promise<OperationAnswer<'newfeedback/'>> {
    const agentId = agentOf(request);
    const ids = formIds(request, 'newfeedback/', agentId);
    if (ids.refused) return ids.refused;
    const { propertyId, openHouseId } = ids;
    // `Client` is the form's own first pair, the leaving visitor's id.
    const clientId = parseId(queryValue(request, FEEDBACK_CLIENT_FIELD));
    if (clientId === undefined) return refuse(Refusal.BadRequest);
    const columns = formColumns(request, FEEDBACK_FIELDS, (wire) =>
      wire === 'Additionalinfo' ? MAX_TEXT_LENGTH : MAX_FIELD_LENGTH,
    );
    if (!columns) return refuse(Refusal.BadRequest);

    const row: FeedbackRow = { agentId, propertyId, openHouseId, clientId, createdAt: app.settings.now(), columns };
    // The rest of a written feedback, in the same unit of work: its event.
    const written = async (tx: Db, id: number, visitor: Record<string, string | number>) => {
      const feedback = { FeedbackID: id, ...Object.fromEntries(FEEDBACK_FIELDS.map(([wire, column]) => [wire, columns[column] ?? ''])) };
      await queueEvent(tx, agentId, 'visitor.feedback', { visitor, feedback }, { clientId, openHouseId }, app.settings.now());
      return ok({ FeedbackID: id });
    };
    // On SQLite, and on PostgreSQL as the way of one write alone.
    const alone = async (tx: Db) => {
      const openHouse = await ownOpenHouseOfProperty(tx, agentId, propertyId, openHouseId);
      if (!openHouse) return refuse(Refusal.NotYours);
      if (openHouse.status !== HouseStatus.Running) return refuse(Refusal.Closed);
      const client = await tx
        .selectFrom('clients')
        .select(['id', 'first_name', 'last_name', 'email', 'phone'])
        .where('id', '=', clientId)
        .where('open_house_id', '=', openHouseId)
        .executeTakeFirst();
      if (!client) return refuse(Refusal.NotYours);
      // A trigger of migration 0008 raises the open house's feedback_count with the row (at the
      // statement's end on PostgreSQL, migration 0023).
      const { id } = await tx
        .insertInto('feedbacks')
        .values({
          ...columns,
          open_house_id: openHouseId,
          property_id: propertyId,
          client_id: clientId,
          created_at: row.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return written(tx, id, { ClientID: client.id, FirstName: client.first_name, LastName: client.last_name, Phone: client.phone, Email: client.email });
    };
    const answer = await writeTogetherAtOnce(db, openHouseId, alone, {
      many: feedbacksInTransaction,
      input: row,
      async then(tx, found) {
        return feedbackRefusal(found) ?? written(tx, found!.id!, found!.visitor!);
      },
      committed: feedbacksCommitted,
    });
    if (answer.error === -1) app.jobs.nudge();
    return answer;
  }

  // Newest first, for one open house or for all of a property's; with each visitor's sign-in time
  // for the export.
  async function clientRows(request: FastifyRequest, op: 'myopenhouse_clients/' | 'exportclients/') {
    const agentId = agentOf(request);
    const scope = await listScope(db, request, op, agentId);
    if (scope.refused) return { refused: scope.refused };
    return { refused: undefined, list: await visitorRecords(db, agentId, scope.column, scope.id) };
  }

  async function myopenhouse_clients(request: FastifyRequest): Promise<OperationAnswer<'myopenhouse_clients/'>> {
    const rows = await clientRows(request, 'myopenhouse_clients/');
    if (rows.refused) return rows.refused;
    return ok(rows.list.map(({ record }) => record));
  }

  async function exportclients(request: FastifyRequest): Promise<OperationAnswer<'exportclients/'>> {
    const rows = await clientRows(request, 'exportclients/');
    if (rows.refused) return rows.refused;
    const extras = await leadFields(db, rows.list.map(({ record }) => record.ClientID));
    return ok(
      rows.list.map(({ record, signedIn }): ClientExportRecord => ({ ...record, SignedIn: signedIn, ...extras.get(record.ClientID)! })),
    );
  }

  async function feedbacklist(request: FastifyRequest): Promise<OperationAnswer<'feedbacklist/'>> {
    const agentId = agentOf(request);
    const scope = await listScope(db, request, 'feedbacklist/', agentId);
    if (scope.refused) return scope.refused;
    const rows = await db
      .selectFrom('feedbacks as f')
      .innerJoin('open_houses as o', 'o.id', 'f.open_house_id')
      .innerJoin('clients as c', 'c.id', 'f.client_id')
      .selectAll('f')
      .select(['o.open_house_type', 'c.first_name', 'c.last_name'])
      .where(scope.column, '=', scope.id)
      .where('o.agent_id', '=', agentId)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .execute();
    const list: FeedbackRecord[] = rows.map((row) => {
      const fields = Object.fromEntries(FEEDBACK_FIELDS.map(([wire, column]) => [wire, row[column]])) as {
        [name in FeedbackField]: string;
      };
      return {
        FeedbackID: row.id,
        ClientID: row.client_id,
        OpenHouseID: row.open_house_id,
        OpenHouseType: row.open_house_type,
        nm: visitorName(row.first_name, row.last_name),
        ...fields,
      };
    });
    return ok(list);
  }

  // Newest first.
  async function noteslist(request: FastifyRequest): Promise<OperationAnswer<'noteslist/'>> {
    const agentId = agentOf(request);
    const clientId = param(request, 'noteslist/', 'ClientID');
    if (clientId === undefined) return refuse(Refusal.BadRequest);
    const client = await ownClient(db, agentId, clientId);
    if (!client) return refuse(Refusal.NotYours);
    const rows = await db
      .selectFrom('notes')
      .select(['id', 'description', 'created_at'])
      .where('client_id', '=', clientId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    if (rows.length === 0) return refuse(Refusal.NoNotes);
    const list: NoteRecord[] = rows.map((row) => ({
      NoteID: row.id,
      ClientID: clientId,
      OpenHouseID: client.open_house_id,
      Description: row.description,
      dt: noteTime(Number(row.created_at)),
    }));
    return ok(list);
  }

  // `Description` is kept as sent; a note of blanks is a note.
  async function insertnote(request: FastifyRequest): Promise<OperationAnswer<'insertnote/'>> {
    const agentId = agentOf(request);
    const clientId = param(request, 'insertnote/', 'ClientID');
    const description = param(request, 'insertnote/', 'Description');
    if (clientId === undefined || description === '' || description.length > MAX_TEXT_LENGTH) return refuse(Refusal.BadRequest);
    if (!(await ownClient(db, agentId, clientId))) return refuse(Refusal.NotYours);
    const { id } = await db
      .insertInto('notes')
      .values({ client_id: clientId, agent_id: agentId, description, created_at: app.settings.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ NoteID: id });
  }

  async function removeNote(request: FastifyRequest): Promise<OperationAnswer<'removeNote/'>> {
    const agentId = agentOf(request);
    const noteId = param(request, 'removeNote/', 'NoteID');
    if (noteId === undefined) return refuse(Refusal.BadRequest);
    const removed = await db
      .deleteFrom('notes')
      .where('id', '=', noteId)
      .where('agent_id', '=', agentId)
      .executeTakeFirst();
    return removed.numDeletedRows > 0n ? ok({ NoteID: noteId }) : refuse(Refusal.NotYours);
  }

  operation(app, 'newclient/', newclient);
  operation(app, 'feedbackclient/', feedbackclient);
  operation(app, 'newfeedback/', newfeedback);
  operation(app, 'myopenhouse_clients/', myopenhouse_clients);
  operation(app, 'exportclients/', exportclients);
  operation(app, 'feedbacklist/', feedbacklist);
  operation(app, 'noteslist/', noteslist);
  operation(app, 'insertnote/', insertnote);
  operation(app, 'removeNote/', removeNote);
}
