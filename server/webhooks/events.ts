// The events an agent's webhook is told of. Queued in the transaction of what they tell, so that an
// event exists exactly when its cause committed; each is a job of the queue (webhooks/delivery.ts)
// that keeps its id and body on every attempt.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { enqueue } from '../jobs/queue';

type EventType = 'visitor.signed_in' | 'visitor.feedback' | 'visitor.unsubscribed' | 'openhouse.closed' | 'safety.alert' | 'webhook.test';

export const WEBHOOK_JOB = 'webhook';

interface EventAbout {
  clientId?: number;
  openHouseId?: number;
}

/** What a delivery job carries: the event's id and its body as it is sent, byte for byte each time. */
export interface QueuedEvent {
  id: string;
  type: EventType;
  body: string;
}

/** An event's id as receivers see it in `webhook-id`, to tell a retry from a new event. */
function newEventId(): string {
  return 'msg_' + randomBytes(18).toString('base64url');
}

/** The open house an event is about and its property's address, as the agent sees them; only the agent's own. */
async function openHouseOf(db: Kysely<Database>, agentId: number, openHouseId: number) {
  const row = await db
    .selectFrom('open_houses as o')
    .innerJoin('properties as p', 'p.id', 'o.property_id')
    .select(['o.id', 'o.property_id', 'o.title', 'p.address', 'p.town', 'p.state', 'p.zip'])
    .where('o.id', '=', openHouseId)
    .where('o.agent_id', '=', agentId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    title: row.title,
    property_id: row.property_id,
    address: { address: row.address, town: row.town, state: row.state, zip: row.zip },
  };
}

/**
 * Queues one event for the agent's webhook; nothing when the agent has none. With an open house
 * named, its id, title and property's address go along as `open_house`.
 */
export async function queueEvent(
  db: Kysely<Database>,
  agentId: number,
  type: EventType,
  data: Record<string, unknown>,
  about: EventAbout,
  now: number,
): Promise<void> {
  const hook = await db.selectFrom('webhooks').select('agent_id').where('agent_id', '=', agentId).executeTakeFirst();
  if (!hook) return;
  const openHouse = about.openHouseId === undefined ? undefined : await openHouseOf(db, agentId, about.openHouseId);
  const event: QueuedEvent = {
    id: newEventId(),
    type,
    body: JSON.stringify({ type, timestamp: new Date(now).toISOString(), data: openHouse ? { open_house: openHouse, ...data } : data }),
  };
  await enqueue(db, { kind: WEBHOOK_JOB, payload: event, agentId, ...about }, now);
}
