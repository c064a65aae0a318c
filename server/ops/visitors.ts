// The visitor operations: signing in at an open house, the feedback on leaving, the lists of both
// by open house or by property, and the agent's notes on a visitor. Each acts only on the signed-in
// agent's own open houses, properties, visitors and notes, whatever ids the query names; a refusal
// answers HTTP 200 with its code in `error`. Nothing of a visitor is ever logged.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { engineOf, type Db } from '../db/index';
import type { ClientsTable, FeedbacksTable } from '../db/schema';
import { ok, refuse } from '../envelope';
import { idValue, parseId, queryValue } from '../query';
import { requireAgent } from '../session';
import { BAD_REQUEST, NOT_YOURS } from './properties';

/** The sign-in form's wire names and the columns that keep them, in the form's order. */
export const VISITOR_FIELDS = [
  ['FirstName', 'first_name'],
  ['LastName', 'last_name'],
  ['Phone', 'phone'],
  ['Email', 'email'],
  ['CompanyName', 'company_name'],
  ['CompanyAddress', 'company_address'],
  ['CompanyTown', 'company_town'],
  ['CompanyState', 'company_state'],
  ['CompanyZip', 'company_zip'],
  ['find', 'how_found'],
  ['WorkingAsAgent', 'working_as_agent'],
  ['ClientAgentName', 'client_agent_name'],
  ['ClientAgentPhone', 'client_agent_phone'],
  ['ClientAgentEmail', 'client_agent_email'],
  ['PreApprovedMortgage', 'pre_approved_mortgage'],
] as const satisfies ReadonlyArray<readonly [string, keyof ClientsTable]>;

/** The feedback form's answers (the visitor choice `Client` aside), in the form's order. */
export const FEEDBACK_FIELDS = [
  ['Condition', 'condition_rating'],
  ['Price', 'price_opinion'],
  ['PrivateShowing', 'private_showing'],
  ['Offer', 'offer'],
  ['Additionalinfo', 'additional_info'],
] as const satisfies ReadonlyArray<readonly [string, keyof FeedbacksTable]>;

type VisitorWireName = (typeof VISITOR_FIELDS)[number][0];
export type VisitorColumn = (typeof VISITOR_FIELDS)[number][1];
type FeedbackWireName = (typeof FEEDBACK_FIELDS)[number][0];

/** Longer than a form field can sensibly be; a longer value refuses the save. */
export const MAX_FIELD_LENGTH = 2000;
/** The free texts: the feedback's additional information and a note. */
export const MAX_TEXT_LENGTH = 20000;

/** Refusal codes in `error`, besides `BAD_REQUEST` and `NOT_YOURS`. */
export const ALREADY_SIGNED_IN = 1;
export const CLOSED = 409;
/** A visitor without notes: the app then shows "No notes added" rather than an empty list. */
export const NO_NOTES = 0;

/** A visitor of a list. */
export type ClientRecord = { [name in VisitorWireName]: string } & {
  ClientID: number;
  OpenHouseID: number;
  /** The type of the open house the visitor signed in at: 1 consumer, 2 broker. */
  OpenHouseType: number;
  nm: string;
  /** Only in the export's list: when the visitor signed in. */
  SignedIn?: number;
};

/** An entry of the feedback form's visitor choice. */
export interface ClientChoiceRecord {
  ClientID: number;
  nm: string;
}

export type FeedbackRecord = { [name in FeedbackWireName]: string } & {
  FeedbackID: number;
  ClientID: number;
  OpenHouseID: number;
  OpenHouseType: number;
  nm: string;
};

export interface NoteRecord {
  NoteID: number;
  ClientID: number;
  /** The open house the visitor signed in at. */
  OpenHouseID: number;
  Description: string;
  /** When the note was added, as shown: "06/14/2014 9:30 AM". */
  dt: string;
}

/** How visitors are told apart at one open house; null when the e-mail is blank. */
export function emailKeyOfVisitor(email: string): string | null {
  const key = email.trim().toLowerCase();
  return key === '' ? null : key;
}

/** A visitor's name as the lists show it. */
export function visitorName(firstName: string, lastName: string): string {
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
 * The form's columns from the pairs the query holds, each by its last value; undefined when a value
 * is too long. A field the query does not name stays empty: a choice with nothing chosen sends no pair.
 */
function formColumns<Wire extends string, Column extends string>(
  request: FastifyRequest,
  fields: ReadonlyArray<readonly [Wire, Column]>,
  limit: (wire: Wire) => number,
): Partial<Record<Column, string>> | undefined {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const columns: Partial<Record<Column, string>> = {};
  for (const [wire, column] of fields) {
    if (query[wire] === undefined) continue;
    const value = queryValue(request, wire);
    if (value.length > limit(wire)) return undefined;
    columns[column] = value;
  }
  return columns;
}

/**
 * The ids a saved form ends with: the agent must be the signed-in one, and the open house the
 * agent's own and the named property's. Gives the refusal, or the ids when the request may go on.
 */
function formIds(request: FastifyRequest, agentId: number) {
  const named = idValue(request, 'AgentID');
  const propertyId = idValue(request, 'PropertyID');
  const openHouseId = idValue(request, 'OpenHouseID');
  if (named === undefined || propertyId === undefined || openHouseId === undefined) return { refused: refuse(BAD_REQUEST) };
  if (named !== agentId) return { refused: refuse(NOT_YOURS) };
  return { propertyId, openHouseId };
}

/** The agent's open house of that property, read in the transaction that writes to it. */
async function ownOpenHouse(tx: Db, agentId: number, propertyId: number, openHouseId: number) {
  let query = tx
    .selectFrom('open_houses')
    .select(['id', 'status'])
    .where('id', '=', openHouseId)
    .where('agent_id', '=', agentId)
    .where('property_id', '=', propertyId);
  // A close that runs at the same moment waits for this sign-in, or this sign-in sees it closed.
  if (engineOf(tx) === 'postgres') query = query.forShare();
  return query.executeTakeFirst();
}

async function ownsOpenHouse(db: Db, agentId: number, openHouseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('open_houses')
    .select('id')
    .where('id', '=', openHouseId)
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The agent's visitor of that id, with the open house it signed in at; undefined when it is none of theirs. */
async function ownClient(db: Db, agentId: number, clientId: number) {
  return db
    .selectFrom('clients as c')
    .innerJoin('open_houses as o', 'o.id', 'c.open_house_id')
    .select(['c.id', 'c.open_house_id'])
    .where('c.id', '=', clientId)
    .where('o.agent_id', '=', agentId)
    .executeTakeFirst();
}

/**
 * Which visitors or feedback a list asks for: one open house (`type` "openhouse") or all open
 * houses of a property (`type` "property"), the agent's own. Gives the refusal or the filter.
 */
async function listScope(db: Db, request: FastifyRequest, agentId: number) {
  const type = queryValue(request, 'type');
  if (type === 'openhouse') {
    const openHouseId = idValue(request, 'OpenHouseID');
    if (openHouseId === undefined) return { refused: refuse(BAD_REQUEST) };
    if (!(await ownsOpenHouse(db, agentId, openHouseId))) return { refused: refuse(NOT_YOURS) };
    return { column: 'o.id' as const, id: openHouseId };
  }
  if (type === 'property') {
    const propertyId = idValue(request, 'PropertyID');
    if (propertyId === undefined) return { refused: refuse(BAD_REQUEST) };
    const own = await db
      .selectFrom('properties')
      .select('id')
      .where('id', '=', propertyId)
      .where('agent_id', '=', agentId)
      .executeTakeFirst();
    if (!own) return { refused: refuse(NOT_YOURS) };
    return { column: 'o.property_id' as const, id: propertyId };
  }
  return { refused: refuse(BAD_REQUEST) };
}

/** The sign-in form's columns as `formColumns` read them; undefined when a value is too long. */
export function visitorColumns(request: FastifyRequest): Partial<Record<VisitorColumn, string>> | undefined {
  return formColumns(request, VISITOR_FIELDS, () => MAX_FIELD_LENGTH);
}

/**
 * Stores a visitor at an open house of the agent's: the one code behind "newclient/" and the visitor
 * page, so that both check and tell visitors apart alike. The open house must be the agent's own,
 * of that property, and running.
 */
export async function storeVisitor(
  app: FastifyInstance,
  visit: { agentId: number; propertyId: number; openHouseId: number; columns: Partial<Record<VisitorColumn, string>> },
) {
  const { agentId, propertyId, openHouseId, columns } = visit;
  const emailKey = emailKeyOfVisitor(columns.email ?? '');
  return app.db.transaction().execute(async (tx) => {
    const openHouse = await ownOpenHouse(tx, agentId, propertyId, openHouseId);
    if (!openHouse) return refuse(NOT_YOURS);
    if (openHouse.status !== 0) return refuse(CLOSED);
    // The unique index on the open house and the e-mail key decides, so that of two sign-ins at
    // the same moment exactly one is stored (PostgreSQL makes the second wait for the first).
    const inserted = await tx
      .insertInto('clients')
      .values({
        ...columns,
        email_key: emailKey,
        open_house_id: openHouseId,
        property_id: propertyId,
        agent_id: agentId,
        created_at: app.settings.now(),
      })
      .onConflict((conflict) => conflict.columns(['open_house_id', 'email_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted ? ok({ ClientID: inserted.id }) : refuse(ALREADY_SIGNED_IN);
  });
}

export async function visitorOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The sign-in form as the app serialized it, then `PropertyID`, `AgentID`, `OpenHouseID`.
  app.get('/api/say/newclient/', async (request) => {
    const agentId = await requireAgent(request);
    const ids = formIds(request, agentId);
    if (ids.refused) return ids.refused;
    const { propertyId, openHouseId } = ids;
    const columns = visitorColumns(request);
    if (!columns) return refuse(BAD_REQUEST);
    return storeVisitor(app, { agentId, propertyId, openHouseId, columns });
  });

  // The visitors of the open house for the feedback form's choice, by name.
  app.get('/api/say/feedbackclient/', async (request) => {
    const agentId = await requireAgent(request);
    const openHouseId = idValue(request, 'OpenHouseID');
    if (openHouseId === undefined) return refuse(BAD_REQUEST);
    if (!(await ownsOpenHouse(db, agentId, openHouseId))) return refuse(NOT_YOURS);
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
  });

  // The feedback form as the app serialized it (`Client` first), then `PropertyID`, `AgentID`, `OpenHouseID`.
  app.get('/api/say/newfeedback/', async (request) => {
    const agentId = await requireAgent(request);
    const ids = formIds(request, agentId);
    if (ids.refused) return ids.refused;
    const { propertyId, openHouseId } = ids;
    const clientId = parseId(queryValue(request, 'Client'));
    if (clientId === undefined) return refuse(BAD_REQUEST);
    const columns = formColumns(request, FEEDBACK_FIELDS, (wire) =>
      wire === 'Additionalinfo' ? MAX_TEXT_LENGTH : MAX_FIELD_LENGTH,
    );
    if (!columns) return refuse(BAD_REQUEST);

    return db.transaction().execute(async (tx) => {
      const openHouse = await ownOpenHouse(tx, agentId, propertyId, openHouseId);
      if (!openHouse) return refuse(NOT_YOURS);
      if (openHouse.status !== 0) return refuse(CLOSED);
      const client = await tx
        .selectFrom('clients')
        .select('id')
        .where('id', '=', clientId)
        .where('open_house_id', '=', openHouseId)
        .executeTakeFirst();
      if (!client) return refuse(NOT_YOURS);
      const { id } = await tx
        .insertInto('feedbacks')
        .values({
          ...columns,
          open_house_id: openHouseId,
          property_id: propertyId,
          client_id: clientId,
          created_at: app.settings.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ FeedbackID: id });
    });
  });

  // Newest first, for one open house or for all of a property's. The export asks for the same list
  // with each visitor's sign-in time (`SignedIn`, milliseconds since 1970) added.
  const clientsAnswer = async (request: FastifyRequest, withTimes: boolean) => {
    const agentId = await requireAgent(request);
    const scope = await listScope(db, request, agentId);
    if (scope.refused) return scope.refused;
    const rows = await db
      .selectFrom('clients as c')
      .innerJoin('open_houses as o', 'o.id', 'c.open_house_id')
      .selectAll('c')
      .select('o.open_house_type')
      .where(scope.column, '=', scope.id)
      .where('o.agent_id', '=', agentId)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .execute();
    const list: ClientRecord[] = rows.map((row) => {
      const fields = Object.fromEntries(VISITOR_FIELDS.map(([wire, column]) => [wire, row[column as VisitorColumn]])) as {
        [name in VisitorWireName]: string;
      };
      return {
        ClientID: row.id,
        OpenHouseID: row.open_house_id,
        OpenHouseType: row.open_house_type,
        nm: visitorName(row.first_name, row.last_name),
        ...fields,
        ...(withTimes ? { SignedIn: Number(row.created_at) } : {}),
      };
    });
    return ok(list);
  };
  app.get('/api/say/myopenhouse_clients/', (request) => clientsAnswer(request, false));
  app.get('/api/say/exportclients/', (request) => clientsAnswer(request, true));

  app.get('/api/say/feedbacklist/', async (request) => {
    const agentId = await requireAgent(request);
    const scope = await listScope(db, request, agentId);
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
        [name in FeedbackWireName]: string;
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
  });

  // Newest first.
  app.get('/api/say/noteslist/', async (request) => {
    const agentId = await requireAgent(request);
    const clientId = idValue(request, 'ClientID');
    if (clientId === undefined) return refuse(BAD_REQUEST);
    const client = await ownClient(db, agentId, clientId);
    if (!client) return refuse(NOT_YOURS);
    const rows = await db
      .selectFrom('notes')
      .select(['id', 'description', 'created_at'])
      .where('client_id', '=', clientId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    if (rows.length === 0) return refuse(NO_NOTES);
    const list: NoteRecord[] = rows.map((row) => ({
      NoteID: row.id,
      ClientID: clientId,
      OpenHouseID: client.open_house_id,
      Description: row.description,
      dt: noteTime(Number(row.created_at)),
    }));
    return ok(list);
  });

  // `Description` is kept as sent; a note of blanks is a note.
  app.get('/api/say/insertnote/', async (request) => {
    const agentId = await requireAgent(request);
    const clientId = idValue(request, 'ClientID');
    const description = queryValue(request, 'Description');
    if (clientId === undefined || description === '' || description.length > MAX_TEXT_LENGTH) return refuse(BAD_REQUEST);
    if (!(await ownClient(db, agentId, clientId))) return refuse(NOT_YOURS);
    const { id } = await db
      .insertInto('notes')
      .values({ client_id: clientId, agent_id: agentId, description, created_at: app.settings.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ NoteID: id });
  });

  app.get('/api/say/removeNote/', async (request) => {
    const agentId = await requireAgent(request);
    const noteId = idValue(request, 'NoteID');
    if (noteId === undefined) return refuse(BAD_REQUEST);
    const removed = await db
      .deleteFrom('notes')
      .where('id', '=', noteId)
      .where('agent_id', '=', agentId)
      .executeTakeFirst();
    return removed.numDeletedRows > 0n ? ok({ NoteID: noteId }) : refuse(NOT_YOURS);
  });
}
