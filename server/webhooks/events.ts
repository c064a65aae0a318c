// The events an agent's webhook is told of. Queued in the transaction of what they tell, so that an
// event exists exactly when its cause committed.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

type EventType = 'visitor.signed_in' | 'visitor.feedback' | 'visitor.unsubscribed' | 'openhouse.closed' | 'safety.alert' | 'webhook.test';

interface EventAbout {
  clientId?: number;
  openHouseId?: number;
}

/** Queues one event for the agent's webhook; nothing when the agent has none. */
export async function queueEvent(
  _db: Kysely<Database>,
  _agentId: number,
  _type: EventType,
  _data: Record<string, unknown>,
  _about: EventAbout,
  _now: number,
): Promise<void> {
  // Deliveries are not built yet.
}
