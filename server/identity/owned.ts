// The access checks, in one place: whether the signed-in agent owns a property, an open house, a
// visitor or a gallery picture, and whether the agent that a request names is the signed-in one.
// The wire names agents and records by id; every operation asks here before it reads or writes,
// whatever ids the query names. A record of another agent's and a record that does not exist
// answer alike, so that ids cannot be probed.
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../../contract/codes';
import { engineOf, type Db } from '../db/index';
import { refuse, type RefusedEnvelope } from '../http/envelope';
import type { AgentOp } from '../../contract/operations';
import { agentParam } from '../http/query';

/**
 * The refusal when the agent an id names is not the signed-in one: `BadRequest` for a missing or
 * malformed id, `NotYours` for another agent; undefined when it is the signed-in agent.
 */
export function namedAgentRefusal(named: number | undefined, agentId: number): Refusal | undefined {
  if (named === undefined) return Refusal.BadRequest;
  return named === agentId ? undefined : Refusal.NotYours;
}

/**
 * The agent that the operation's query names (`AgentID`, or `UserID` for the profile) must be the
 * signed-in one: the refusal to answer, or undefined when the request may go on.
 */
export function agentRefusal(request: FastifyRequest, op: AgentOp, agentId: number): RefusedEnvelope | undefined {
  const code = namedAgentRefusal(agentParam(request, op), agentId);
  return code === undefined ? undefined : refuse(code);
}

export async function ownsProperty(db: Db, agentId: number, propertyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('properties')
    .select('id')
    .where('id', '=', propertyId)
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The agent's open house of that id, with its status and property; undefined when it is none of theirs. */
export async function ownOpenHouse(db: Db, agentId: number, openHouseId: number) {
  return db
    .selectFrom('open_houses')
    .select(['id', 'status', 'property_id'])
    .where('id', '=', openHouseId)
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
}

export async function ownsOpenHouse(db: Db, agentId: number, openHouseId: number): Promise<boolean> {
  return (await ownOpenHouse(db, agentId, openHouseId)) !== undefined;
}

/**
 * The agent's open house of that property, read in the transaction that writes to it: on
 * PostgreSQL the row is share-locked, so that a close running at the same moment waits for the
 * write, or the write sees the open house closed.
 */
export async function ownOpenHouseOfProperty(tx: Db, agentId: number, propertyId: number, openHouseId: number) {
  let query = tx
    .selectFrom('open_houses')
    .select(['id', 'status'])
    .where('id', '=', openHouseId)
    .where('agent_id', '=', agentId)
    .where('property_id', '=', propertyId);
  // Held until the write commits so that closing the open house (which takes it for update) waits
  // for the write, or the write reads the closed status. The weakest such lock: sign-ins at one open
  // house do not wait for each other, and the kept counts raised at their commits (migration 0020)
  // take the row without waiting for the others' locks.
  if (engineOf(tx) === 'postgres') query = query.forKeyShare();
  return query.executeTakeFirst();
}

/** The agent's visitor of that id, with the open house it signed in at; undefined when it is none of theirs. */
export async function ownClient(db: Db, agentId: number, clientId: number) {
  return db
    .selectFrom('clients as c')
    .innerJoin('open_houses as o', 'o.id', 'c.open_house_id')
    .select(['c.id', 'c.open_house_id'])
    .where('c.id', '=', clientId)
    .where('o.agent_id', '=', agentId)
    .executeTakeFirst();
}

/** The agent's gallery picture of that id, by its property; undefined when it is none of theirs. */
export async function ownGalleryImage(db: Db, agentId: number, imageId: number) {
  return db
    .selectFrom('gallery_images as g')
    .innerJoin('properties as p', 'p.id', 'g.property_id')
    .select(['g.id', 'g.filename'])
    .where('g.id', '=', imageId)
    .where('p.agent_id', '=', agentId)
    .executeTakeFirst();
}
