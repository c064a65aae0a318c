// The open-house operations: scheduling, changing, showing and closing an open house. Each acts
// only on the signed-in agent's own open houses and properties, whatever ids the query names; a
// refusal answers HTTP 200 with its code in `error`. Closing queues the open-house report.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answerCache } from '../http/answer-cache';
import { HouseStatus, OpenHouseType, Refusal } from '../../contract/codes';
import { ok, operation, refuse, written } from '../http/envelope';
import { param } from '../http/query';
import { agentOf } from '../identity/session';
import { ownOpenHouseRecord } from './openhouse-record';
import { agentRefusal, ownOpenHouse, ownsOpenHouse, ownsProperty } from '../identity/owned';
import { PROPERTY_FIELD_LENGTH as MAX_FIELD_LENGTH } from '../http/limits';
import { answerKept, sessionRevision } from './revision';
import { enqueue } from '../jobs/queue';
import { queueEvent } from '../webhooks/events';
import { engineOf } from '../db/index';

/** The bytes of kept open-house answers per service process. */
const RECORD_CACHE_BYTES = 16 * 1024 * 1024;

interface OpenHouseForm {
  title: string;
  start_time: string;
  end_time: string;
  open_house_type: number;
  propertyId: number;
}

/** The form's values as sent, or undefined when one is missing, malformed or too long. */
function openHouseForm(request: FastifyRequest, op: 'openhouse/' | 'updateopenhouse/'): OpenHouseForm | undefined {
  const propertyId = param(request, op, 'PropertyID');
  const type = param(request, op, 'OpenHouseType');
  const texts = [param(request, op, 'Title'), param(request, op, 'StartTime'), param(request, op, 'EndTime')];
  if (propertyId === undefined || (type !== String(OpenHouseType.Consumer) && type !== String(OpenHouseType.Broker))) return undefined;
  if (texts.some((text) => text.length > MAX_FIELD_LENGTH)) return undefined;
  const [title, start_time, end_time] = texts;
  return { title, start_time, end_time, open_house_type: Number(type), propertyId };
}

export async function openHouseOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  operation(app, 'openhouse/', async (request) => {
    const agentId = agentOf(request);
    const refused = agentRefusal(request, 'openhouse/', agentId);
    if (refused) return refused;
    const form = openHouseForm(request, 'openhouse/');
    if (!form) return refuse(Refusal.BadRequest);
    const { propertyId, ...values } = form;
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(Refusal.NotYours);
    const now = app.settings.now();
    // Every write to open_houses raises the agent's revision (a trigger of migration 0008), which
    // retires the kept answers of revision.ts.
    const { id } = await db
      .insertInto('open_houses')
      .values({ ...values, property_id: propertyId, agent_id: agentId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok(written(await ownOpenHouseRecord(db, agentId, id)));
  });

  // The same form, then `HouseEntry`: the open house to change, which must be the agent's own, of
  // that property, and still running.
  operation(app, 'updateopenhouse/', async (request) => {
    const agentId = agentOf(request);
    const refused = agentRefusal(request, 'updateopenhouse/', agentId);
    if (refused) return refused;
    const form = openHouseForm(request, 'updateopenhouse/');
    const houseEntry = param(request, 'updateopenhouse/', 'HouseEntry');
    if (!form || houseEntry === undefined) return refuse(Refusal.BadRequest);
    const { propertyId, ...values } = form;
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(Refusal.NotYours);
    // Raises the agent's revision too (migration 0008).
    const result = await db
      .updateTable('open_houses')
      .set({ ...values, updated_at: app.settings.now() })
      .where('id', '=', houseEntry)
      .where('agent_id', '=', agentId)
      .where('property_id', '=', propertyId)
      .where('status', '=', HouseStatus.Running)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) {
      const found = await ownOpenHouse(db, agentId, houseEntry);
      if (!found) return refuse(Refusal.NotYours);
      return refuse(found.status !== HouseStatus.Running ? Refusal.Closed : Refusal.BadRequest);
    }
    return ok(written(await ownOpenHouseRecord(db, agentId, houseEntry)));
  });

  // Kept serialized while the agent's revision stays the same (see revision.ts).
  const records = answerCache<string>(RECORD_CACHE_BYTES);
  operation(app, 'singleopenhouse/', async (request, reply) => {
    const agentId = agentOf(request);
    const openHouseId = param(request, 'singleopenhouse/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    return answerKept(reply, records, `${agentId}/${openHouseId}`, sessionRevision(request), async () => {
      const record = await ownOpenHouseRecord(db, agentId, openHouseId);
      return record ? ok(record) : refuse(Refusal.NotYours);
    });
  });

  // Closing and queueing the report are one transaction: a closed open house always gets its report,
  // and of two closes at once only one changes the status and queues it.
  operation(app, 'closeopenhouse/', async (request) => {
    const agentId = agentOf(request);
    const refused = agentRefusal(request, 'closeopenhouse/', agentId);
    if (refused) return refused;
    const openHouseId = param(request, 'closeopenhouse/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    const now = app.settings.now();
    const closed = await db.transaction().execute(async (tx) => {
      // Waits for the sign-ins and feedback in flight at this open house (they hold it shared until
      // they commit), so that none is stored after it is closed.
      if (engineOf(tx) === 'postgres') {
        await tx.selectFrom('open_houses').select('id').where('id', '=', openHouseId).where('agent_id', '=', agentId).forUpdate().execute();
      }
      // Raises the agent's revision too (migration 0008).
      const result = await tx
        .updateTable('open_houses')
        .set({ status: HouseStatus.Closed, closed_at: now, updated_at: now })
        .where('id', '=', openHouseId)
        .where('agent_id', '=', agentId)
        .where('status', '=', HouseStatus.Running)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      // The report's row and its build job commit with the close, or neither does.
      await tx
        .insertInto('report_jobs')
        .values({ open_house_id: openHouseId, agent_id: agentId, created_at: now, updated_at: now })
        .onConflict((conflict) => conflict.column('open_house_id').doNothing())
        .execute();
      await enqueue(tx, { kind: 'report', agentId, openHouseId, uniqueKey: `report:${openHouseId}` }, now);
      await queueEvent(tx, agentId, 'openhouse.closed', { open_house_id: openHouseId }, { openHouseId }, now);
      return true;
    });
    if (!closed) {
      return refuse((await ownsOpenHouse(db, agentId, openHouseId)) ? Refusal.Closed : Refusal.NotYours);
    }
    // The report is built now rather than at the queue's next look.
    app.jobs.nudge();
    return ok({ HouseEntry: openHouseId, HouseStatus: HouseStatus.Closed });
  });
}
