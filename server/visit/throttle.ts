// Fixed-window counters in the database, so that every instance of the service counts alike: how
// often one address (or one agent) did something in the last window.
import { sql } from 'kysely';
import type { Db } from '../db/index';

export interface Limit {
  /** What is counted, e.g. "visit-post". */
  name: string;
  hits: number;
  windowMs: number;
}

/** Counters idle for longer than this are removed. */
const SWEEP_AFTER_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;
let lastSweep = 0;

function bucket(limit: Limit, who: string): string {
  return limit.name + ':' + who;
}

/**
 * Counts one more and answers whether the count is still within the limit. One statement: of many
 * requests at once, on any number of instances, each gets its own count.
 */
export async function hit(db: Db, limit: Limit, who: string, now: number): Promise<boolean> {
  const expired = now - limit.windowMs;
  const row = await db
    .insertInto('visit_rate_counters')
    .values({ bucket: bucket(limit, who), window_start: now, hits: 1 })
    .onConflict((conflict) =>
      conflict.column('bucket').doUpdateSet({
        hits: sql<number>`case when visit_rate_counters.window_start <= ${expired} then 1 else visit_rate_counters.hits + 1 end`,
        window_start: sql<number>`case when visit_rate_counters.window_start <= ${expired} then ${now} else visit_rate_counters.window_start end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (now - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = now;
    await db.deleteFrom('visit_rate_counters').where('window_start', '<', now - SWEEP_AFTER_MS).execute();
  }
  return Number(row.hits) <= limit.hits;
}

/**
 * Takes back one counted hit (a sign-in that was counted first and then not stored), so that a
 * counter of stored visitors counts only those. One statement, never below nothing.
 */
export async function giveBack(db: Db, limit: Limit, who: string): Promise<void> {
  await db
    .updateTable('visit_rate_counters')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', bucket(limit, who))
    .where('hits', '>', 0)
    .execute();
}
