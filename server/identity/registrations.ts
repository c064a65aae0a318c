// The new accounts the whole service takes in a day: one counter per day (UTC) in the database, so
// that every instance counts the same registrations.
import { sql } from 'kysely';
import type { Db } from '../db/index';
import type { Settings } from '../config/settings';

const DAY = 24 * 60 * 60 * 1000;

type Slot = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Takes one of the day's places for a new account, or says how long until the next day. One
 * statement counts and reads, so that registrations at the same moment never both take the last place.
 */
export async function claimRegistrationSlot(db: Db, settings: Pick<Settings, 'REGISTRATIONS_PER_DAY' | 'now'>): Promise<Slot> {
  const limit = settings.REGISTRATIONS_PER_DAY;
  if (limit === 0) return { allowed: true };
  const now = settings.now();
  const day = Math.floor(now / DAY) * DAY;
  const { count } = await db
    .insertInto('registration_counts')
    .values({ day, count: 1 })
    .onConflict((conflict) => conflict.column('day').doUpdateSet({ count: sql<number>`registration_counts.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  // Earlier days are kept for the operator's eye for a month, then swept.
  if (count === 1) await db.deleteFrom('registration_counts').where('day', '<', day - 31 * DAY).execute();
  return count <= limit ? { allowed: true } : { allowed: false, retryAfterMs: day + DAY - now };
}
