// What the service keeps of a visitor as a lead, and how it lets go of it: the consent given at
// sign-in (on the visitor page, or on a device in visitor mode right after its sign-in), deleting a
// visitor everywhere, a visitor's data as one record, the agent's retention of visitors (a daily
// job), and the visitors' own requests to be deleted, which the agent approves or declines.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../../contract/codes';
import { CONSENT_CHANNELS, consentRecordText, consentWording, type ConsentChannel } from '../../contract/consent';
import type { ConsentDetailRecord, ConsentRecord, DeletionRequestRecord, FeedbackRecord, NoteRecord } from '../../contract/records';
import type { Db } from '../db/index';
import { ok, operation, refuse, type OperationAnswer } from '../http/envelope';
import { param } from '../http/query';
import { agentOf, SESSION_COOKIE } from '../identity/session';
import { ownClient, ownsOpenHouse } from '../identity/owned';
import { enqueue, forgetJobs, forgetFinishedJobs, type JobKind } from '../jobs/queue';
import { keyPart } from '../limits/rate';
import { FEEDBACK_FIELDS, inBatches, leadFields, noteTime, visitorRecords } from './visitors';

/** A consent is taken only this soon after its visitor's sign-in: later, nobody is at the device to give it. */
export const CONSENT_WINDOW_MS = 2 * 60 * 60_000;
/** The longest retention an agent may set. */
const MAX_RETENTION_MONTHS = 120;
export const RETENTION_JOB = 'retention';
const DAY_MS = 24 * 60 * 60_000;

/** Where a consent was given, and from what. */
type ConsentSource = { source: 'visitor_page'; address: string } | { source: 'device'; device: string };

/**
 * Records both boxes of a visitor's sign-in, in the wording of `version` for the agent's name; the
 * service makes the text itself. False when the visitor already has a record: it is taken once.
 */
export async function recordConsent(
  tx: Db,
  visitor: { agentId: number; openHouseId: number; clientId: number; agentName: string },
  granted: Readonly<Record<ConsentChannel, boolean>>,
  version: string,
  where: ConsentSource,
  now: number,
): Promise<boolean> {
  const wording = consentWording(version, visitor.agentName);
  if (!wording) return false;
  const rows = CONSENT_CHANNELS.map((channel) => ({
    agent_id: visitor.agentId,
    open_house_id: visitor.openHouseId,
    client_id: visitor.clientId,
    channel,
    granted: granted[channel] ? 1 : 0,
    text_version: version,
    text: consentRecordText(wording[channel]),
    source: where.source,
    address: where.source === 'visitor_page' ? where.address : '',
    device: where.source === 'device' ? where.device : '',
    created_at: now,
  }));
  // The unique index on visitor and channel decides between two sends at once.
  const inserted = await tx
    .insertInto('consents')
    .values(rows)
    .onConflict((conflict) => conflict.columns(['client_id', 'channel']).doNothing())
    .returning('id')
    .execute();
  if (inserted.length === rows.length) return true;
  if (inserted.length > 0) {
    await tx.deleteFrom('consents').where('id', 'in', inserted.map((row) => row.id)).execute();
  }
  return false;
}

/** The agent's name as the consent's wording names it. */
async function agentName(db: Db, agentId: number): Promise<string> {
  const agent = await db.selectFrom('agents').select(['first_name', 'last_name']).where('id', '=', agentId).executeTakeFirst();
  return agent ? `${agent.first_name} ${agent.last_name}`.trim() : '';
}

/**
 * Deletes the agent's visitors of these ids with everything kept of them: feedback, notes, consent,
 * and their jobs, waiting or done (follow-up mails, webhook events), whose rows carry their data. The kept counts of the open houses follow
 * through the database's own triggers. Gives how many visitors were deleted.
 */
async function deleteVisitors(db: Db, agentId: number, clientIds: readonly number[], now: number): Promise<number> {
  let deleted = 0;
  for (const batch of inBatches([...new Set(clientIds)])) {
    deleted += await db.transaction().execute(async (tx) => {
      const own = await tx.selectFrom('clients').select('id').where('id', 'in', batch).where('agent_id', '=', agentId).execute();
      const ids = own.map((row) => row.id);
      if (ids.length === 0) return 0;
      await forgetJobs(tx, ids);
      await tx.deleteFrom('consents').where('client_id', 'in', ids).execute();
      await tx.deleteFrom('notes').where('client_id', 'in', ids).execute();
      await tx.deleteFrom('feedbacks').where('client_id', 'in', ids).execute();
      const result = await tx.deleteFrom('clients').where('id', 'in', ids).where('agent_id', '=', agentId).executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }
  return deleted;
}

/** A day as the retention job's key names it: "2026-12-25" (UTC). */
function dayKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Queues a retention run at `runAfter`, keyed by its day: each day has one run, whoever queues it. */
export async function scheduleRetention(db: Db, runAfter: number, now: number): Promise<boolean> {
  return enqueue(db, { kind: RETENTION_JOB, uniqueKey: `${RETENTION_JOB}:${dayKey(runAfter)}`, runAfter }, now);
}

/** The moment `months` calendar months before `now` (UTC). */
function monthsBefore(now: number, months: number): number {
  const date = new Date(now);
  date.setUTCMonth(date.getUTCMonth() - months);
  return date.getTime();
}

/** Deletes, for every agent with a retention, the visitors who signed in longer ago than it. */
async function applyRetention(db: Db, now: number): Promise<number> {
  const agents = await db.selectFrom('agents').select(['id', 'retention_months']).where('retention_months', '>', 0).execute();
  let deleted = 0;
  for (const agent of agents) {
    const before = monthsBefore(now, Number(agent.retention_months));
    const old = await db.selectFrom('clients').select('id').where('agent_id', '=', agent.id).where('created_at', '<', before).execute();
    deleted += await deleteVisitors(db, agent.id, old.map((row) => row.id), now);
  }
  return deleted;
}

/** How long a finished job keeps what it carried (a mail's address and text, an event's data). */
const FINISHED_JOBS_KEPT_MS = 30 * DAY_MS;

/** Runs once a day: the next day's run is queued first, so that a failing run never ends the chain. */
export const retentionJob: JobKind = {
  async run(app) {
    const now = app.settings.now();
    await scheduleRetention(app.db, (Math.floor(now / DAY_MS) + 1) * DAY_MS, now);
    await forgetFinishedJobs(app.db, now - FINISHED_JOBS_KEPT_MS);
    const deleted = await applyRetention(app.db, now);
    if (deleted > 0) app.log.info({ event: 'retention', deleted }, 'old visitors deleted');
  },
};

/** A box as the device sends it: "1" ticked, "0" (or empty) not; anything else is no box's. */
function box(value: string): boolean | undefined {
  if (value === '1') return true;
  if (value === '0' || value === '') return false;
  return undefined;
}

export async function leadOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The consent a visitor gave on a device in visitor mode, sent after its sign-in: once per
  // visitor, and only soon after that sign-in, so that nobody ticks a box for a visitor later.
  async function visitorconsent(request: FastifyRequest): Promise<OperationAnswer<'visitorconsent/'>> {
    const agentId = agentOf(request);
    const clientId = param(request, 'visitorconsent/', 'ClientID');
    const email = box(param(request, 'visitorconsent/', 'ConsentEmail'));
    const text = box(param(request, 'visitorconsent/', 'ConsentText'));
    const version = param(request, 'visitorconsent/', 'ConsentVersion');
    if (clientId === undefined || email === undefined || text === undefined) return refuse(Refusal.BadRequest);
    if (!consentWording(version, '')) return refuse(Refusal.BadRequest);
    const visitor = await db
      .selectFrom('clients')
      .select(['id', 'open_house_id', 'created_at'])
      .where('id', '=', clientId)
      .where('agent_id', '=', agentId)
      .executeTakeFirst();
    if (!visitor) return refuse(Refusal.NotYours);
    const now = app.settings.now();
    if (now - Number(visitor.created_at) > CONSENT_WINDOW_MS) return refuse(Refusal.ConsentClosed);
    const device = keyPart(`consent:${request.cookies[SESSION_COOKIE] ?? ''}`);
    const name = await agentName(db, agentId);
    const recorded = await db.transaction().execute((tx) =>
      recordConsent(tx, { agentId, openHouseId: visitor.open_house_id, clientId, agentName: name }, { email, text }, version, { source: 'device', device }, now),
    );
    return recorded ? ok([]) : refuse(Refusal.ConsentClosed);
  }

  // What each visitor of the open house agreed to, for the list's marks.
  async function consents(request: FastifyRequest): Promise<OperationAnswer<'consents/'>> {
    const agentId = agentOf(request);
    const openHouseId = param(request, 'consents/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    if (!(await ownsOpenHouse(db, agentId, openHouseId))) return refuse(Refusal.NotYours);
    const rows = await db
      .selectFrom('consents')
      .select(['client_id', 'channel', 'granted', 'created_at'])
      .where('open_house_id', '=', openHouseId)
      .where('agent_id', '=', agentId)
      .orderBy('client_id')
      .execute();
    const byVisitor = new Map<number, ConsentRecord>();
    for (const row of rows) {
      const record = byVisitor.get(row.client_id) ?? { ClientID: row.client_id, Email: 0, Text: 0, At: Number(row.created_at) };
      if (Number(row.granted) === 1) record[row.channel === 'email' ? 'Email' : 'Text'] = 1;
      byVisitor.set(row.client_id, record);
    }
    return ok([...byVisitor.values()]);
  }

  async function deletevisitor(request: FastifyRequest): Promise<OperationAnswer<'deletevisitor/'>> {
    const agentId = agentOf(request);
    const clientId = param(request, 'deletevisitor/', 'ClientID');
    if (clientId === undefined) return refuse(Refusal.BadRequest);
    if (!(await ownClient(db, agentId, clientId))) return refuse(Refusal.NotYours);
    const deleted = await deleteVisitors(db, agentId, [clientId], app.settings.now());
    return deleted === 1 ? ok({ ClientID: clientId }) : refuse(Refusal.NotYours);
  }

  // Everything kept of one visitor, for the visitor to take away.
  async function visitordata(request: FastifyRequest): Promise<OperationAnswer<'visitordata/'>> {
    const agentId = agentOf(request);
    const clientId = param(request, 'visitordata/', 'ClientID');
    if (clientId === undefined) return refuse(Refusal.BadRequest);
    const [found] = await visitorRecords(db, agentId, 'c.id', clientId);
    if (!found) return refuse(Refusal.NotYours);
    const extras = (await leadFields(db, [clientId])).get(clientId)!;
    const { record } = found;
    const feedbackRows = await db.selectFrom('feedbacks').selectAll().where('client_id', '=', clientId).orderBy('created_at').orderBy('id').execute();
    const feedback: FeedbackRecord[] = feedbackRows.map((row) => ({
      FeedbackID: row.id,
      ClientID: clientId,
      OpenHouseID: row.open_house_id,
      OpenHouseType: record.OpenHouseType,
      nm: record.nm,
      ...(Object.fromEntries(FEEDBACK_FIELDS.map(([wire, column]) => [wire, row[column]])) as Pick<FeedbackRecord, (typeof FEEDBACK_FIELDS)[number][0]>),
    }));
    const noteRows = await db.selectFrom('notes').select(['id', 'description', 'created_at']).where('client_id', '=', clientId).orderBy('created_at').orderBy('id').execute();
    const notes: NoteRecord[] = noteRows.map((row) => ({
      NoteID: row.id,
      ClientID: clientId,
      OpenHouseID: record.OpenHouseID,
      Description: row.description,
      dt: noteTime(Number(row.created_at)),
    }));
    const consentRows = await db.selectFrom('consents').selectAll().where('client_id', '=', clientId).orderBy('id').execute();
    const consentList: ConsentDetailRecord[] = consentRows.map((row) => ({
      Channel: row.channel,
      Granted: Number(row.granted) === 1 ? 1 : 0,
      Version: row.text_version,
      Text: row.text,
      Source: row.source,
      Address: row.address,
      At: Number(row.created_at),
    }));
    return ok({ Visitor: { ...record, SignedIn: found.signedIn, ...extras }, Feedback: feedback, Notes: notes, Consents: consentList });
  }

  async function months(agentId: number) {
    const row = await db.selectFrom('agents').select('retention_months').where('id', '=', agentId).executeTakeFirstOrThrow();
    return { Months: Number(row.retention_months) };
  }

  const retention = async (request: FastifyRequest): Promise<OperationAnswer<'retention/'>> => ok(await months(agentOf(request)));

  // `Months`: 0 turns it off; otherwise whole months up to ten years. The next daily run applies it.
  async function updateretention(request: FastifyRequest): Promise<OperationAnswer<'updateretention/'>> {
    const agentId = agentOf(request);
    const text = param(request, 'updateretention/', 'Months');
    if (!/^[0-9]{1,3}$/.test(text) || Number(text) > MAX_RETENTION_MONTHS) return refuse(Refusal.BadRequest);
    await db.updateTable('agents').set({ retention_months: Number(text) }).where('id', '=', agentId).execute();
    return ok(await months(agentId));
  }

  // The visitors' requests waiting for this agent, oldest first.
  async function deletionrequests(request: FastifyRequest): Promise<OperationAnswer<'deletionrequests/'>> {
    const agentId = agentOf(request);
    const rows = await db
      .selectFrom('deletion_requests')
      .select(['id', 'email_key', 'created_at'])
      .where('agent_id', '=', agentId)
      .where('status', '=', 'pending')
      .orderBy('created_at')
      .orderBy('id')
      .limit(500)
      .execute();
    const list: DeletionRequestRecord[] = [];
    for (const row of rows) {
      const entries = await db
        .selectFrom('clients')
        .select(['first_name', 'last_name'])
        .where('agent_id', '=', agentId)
        .where('email_key', '=', row.email_key)
        .orderBy('created_at', 'desc')
        .execute();
      const latest = entries[0];
      list.push({
        RequestID: row.id,
        Email: row.email_key,
        nm: latest ? `${latest.first_name} ${latest.last_name}`.trim() : '',
        Entries: entries.length,
        At: Number(row.created_at),
      });
    }
    return ok(list);
  }

  /** Decides a pending request of the agent's, once: undefined when there is none to decide. */
  async function decide(agentId: number, requestId: number, status: 'done' | 'declined') {
    return db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('deletion_requests')
        .set({ status, decided_at: app.settings.now() })
        .where('id', '=', requestId)
        .where('agent_id', '=', agentId)
        .where('status', '=', 'pending')
        .returning('email_key')
        .executeTakeFirst();
      return row?.email_key;
    });
  }

  // Approval deletes every entry of the agent's under that e-mail, by the same deletion as the agent's own.
  async function approvedeletion(request: FastifyRequest): Promise<OperationAnswer<'approvedeletion/'>> {
    const agentId = agentOf(request);
    const requestId = param(request, 'approvedeletion/', 'RequestID');
    if (requestId === undefined) return refuse(Refusal.BadRequest);
    const emailKey = await decide(agentId, requestId, 'done');
    if (emailKey === undefined) return refuse(Refusal.NotYours);
    const entries = await db.selectFrom('clients').select('id').where('agent_id', '=', agentId).where('email_key', '=', emailKey).execute();
    const deleted = await deleteVisitors(db, agentId, entries.map((row) => row.id), app.settings.now());
    return ok({ RequestID: requestId, Deleted: deleted });
  }

  async function declinedeletion(request: FastifyRequest): Promise<OperationAnswer<'declinedeletion/'>> {
    const agentId = agentOf(request);
    const requestId = param(request, 'declinedeletion/', 'RequestID');
    if (requestId === undefined) return refuse(Refusal.BadRequest);
    if ((await decide(agentId, requestId, 'declined')) === undefined) return refuse(Refusal.NotYours);
    return ok({ RequestID: requestId });
  }

  operation(app, 'visitorconsent/', visitorconsent);
  operation(app, 'consents/', consents);
  operation(app, 'deletevisitor/', deletevisitor);
  operation(app, 'visitordata/', visitordata);
  operation(app, 'retention/', retention);
  operation(app, 'updateretention/', updateretention);
  operation(app, 'deletionrequests/', deletionrequests);
  operation(app, 'approvedeletion/', approvedeletion);
  operation(app, 'declinedeletion/', declinedeletion);
}
