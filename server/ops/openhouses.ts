// The open-house operations: scheduling, changing, showing and closing an open house. Each acts
// only on the signed-in agent's own open houses and properties, whatever ids the query names; a
// refusal answers HTTP 200 with its code in `error`. Closing queues the open-house report.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answerCache } from '../answer-cache';
import { ok, refuse } from '../envelope';
import { idValue, queryValue } from '../query';
import { installReports } from '../reports/index';
import { requireAgent } from '../session';
import { ownOpenHouseRecord } from './openhouse-record';
import { agentRevision, JSON_TYPE } from './revision';
import { BAD_REQUEST, MAX_FIELD_LENGTH, NOT_YOURS, ownsProperty } from './properties';

export { ownOpenHouseRecord, type OpenHouseRecord } from './openhouse-record';

/** The bytes of kept open-house answers per service process. */
const RECORD_CACHE_BYTES = 16 * 1024 * 1024;

/** The open house is closed: it can be neither changed nor closed again. */
export const CLOSED = 409;

/** The agent that the query names must be the signed-in one: the refusal to answer, or undefined. */
function agentRefusal(request: FastifyRequest, agentId: number) {
  const named = idValue(request, 'AgentID');
  if (named === undefined) return refuse(BAD_REQUEST);
  return named === agentId ? undefined : refuse(NOT_YOURS);
}

interface OpenHouseForm {
  title: string;
  start_time: string;
  end_time: string;
  open_house_type: number;
  propertyId: number;
}

/** The form's values as sent, or undefined when one is missing, malformed or too long. */
function openHouseForm(request: FastifyRequest): OpenHouseForm | undefined {
  const propertyId = idValue(request, 'PropertyID');
  const type = queryValue(request, 'OpenHouseType');
  const texts = [queryValue(request, 'Title'), queryValue(request, 'StartTime'), queryValue(request, 'EndTime')];
  if (propertyId === undefined || (type !== '1' && type !== '2')) return undefined;
  if (texts.some((text) => text.length > MAX_FIELD_LENGTH)) return undefined;
  const [title, start_time, end_time] = texts;
  return { title, start_time, end_time, open_house_type: Number(type), propertyId };
}

export async function openHouseOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;
  installReports(app);

  app.get('/api/say/openhouse/', async (request) => {
    const agentId = await requireAgent(request);
    const refused = agentRefusal(request, agentId);
    if (refused) return refused;
    const form = openHouseForm(request);
    if (!form) return refuse(BAD_REQUEST);
    const { propertyId, ...values } = form;
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(NOT_YOURS);
    const now = app.settings.now();
    const { id } = await db
      .insertInto('open_houses')
      .values({ ...values, property_id: propertyId, agent_id: agentId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok(await ownOpenHouseRecord(db, agentId, id));
  });

  // The same form, then `HouseEntry`: the open house to change, which must be the agent's own, of
  // that property, and still running.
  app.get('/api/say/updateopenhouse/', async (request) => {
    const agentId = await requireAgent(request);
    const refused = agentRefusal(request, agentId);
    if (refused) return refused;
    const form = openHouseForm(request);
    const houseEntry = idValue(request, 'HouseEntry');
    if (!form || houseEntry === undefined) return refuse(BAD_REQUEST);
    const { propertyId, ...values } = form;
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(NOT_YOURS);
    const result = await db
      .updateTable('open_houses')
      .set({ ...values, updated_at: app.settings.now() })
      .where('id', '=', houseEntry)
      .where('agent_id', '=', agentId)
      .where('property_id', '=', propertyId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) {
      const found = await db
        .selectFrom('open_houses')
        .select(['status', 'property_id'])
        .where('id', '=', houseEntry)
        .where('agent_id', '=', agentId)
        .executeTakeFirst();
      if (!found) return refuse(NOT_YOURS);
      return refuse(found.status !== 0 ? CLOSED : BAD_REQUEST);
    }
    return ok(await ownOpenHouseRecord(db, agentId, houseEntry));
  });

  // Kept serialized while the agent's revision stays the same (see revision.ts); refusals are not kept.
  const records = answerCache<string>(RECORD_CACHE_BYTES);
  app.get('/api/say/singleopenhouse/', async (request, reply) => {
    const agentId = await requireAgent(request);
    const openHouseId = idValue(request, 'OpenHouseID');
    if (openHouseId === undefined) return refuse(BAD_REQUEST);
    const revision = await agentRevision(db, agentId);
    const key = `${agentId}/${openHouseId}`;
    let body = revision === undefined ? undefined : records.get(key, revision);
    if (!body) {
      const record = await ownOpenHouseRecord(db, agentId, openHouseId);
      if (!record) return refuse(NOT_YOURS);
      body = Buffer.from(JSON.stringify(ok(record)));
      if (revision !== undefined) records.set(key, revision, body);
    }
    return reply.type(JSON_TYPE).send(body);
  });

  // Closing and queueing the report are one transaction: a closed open house always gets its report,
  // and of two closes at once only one changes the status and queues it.
  app.get('/api/say/closeopenhouse/', async (request) => {
    const agentId = await requireAgent(request);
    const refused = agentRefusal(request, agentId);
    if (refused) return refused;
    const openHouseId = idValue(request, 'OpenHouseID');
    if (openHouseId === undefined) return refuse(BAD_REQUEST);
    const now = app.settings.now();
    const closed = await db.transaction().execute(async (tx) => {
      const result = await tx
        .updateTable('open_houses')
        .set({ status: 1, closed_at: now, updated_at: now })
        .where('id', '=', openHouseId)
        .where('agent_id', '=', agentId)
        .where('status', '=', 0)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      await tx
        .insertInto('report_jobs')
        .values({ open_house_id: openHouseId, agent_id: agentId, created_at: now, updated_at: now })
        .onConflict((conflict) => conflict.column('open_house_id').doNothing())
        .execute();
      return true;
    });
    if (!closed) {
      const found = await db
        .selectFrom('open_houses')
        .select('id')
        .where('id', '=', openHouseId)
        .where('agent_id', '=', agentId)
        .executeTakeFirst();
      return refuse(found ? CLOSED : NOT_YOURS);
    }
    return ok({ HouseEntry: openHouseId, HouseStatus: 1 });
  });
}
