// Every rate limit of the service, with its counters in one table of the database (rate_counters)
// so that every instance shares them. Two kinds:
// - attempts under a key (sign-ins from an address, say): a key takes a few attempts at once, then
//   holds each next one back for a wait that doubles with every attempt, up to a longest wait; a
//   key that stays quiet long enough starts again from nothing (`claimAttempt`);
// - hits in a fixed window (visitor page views from an address, uploads of an agent): so many per
//   window, counted from the window's first hit or, aligned, from the clock's (`hit`).
// Any guarded action can use either: choose a key and a policy. Keys of every policy share the
// table, so each starts with its own name ("signin:", "visit-post:", "upload:").
import { createHash } from 'node:crypto';
import { isIPv4 } from 'node:net';
import { sql } from 'kysely';
import type { Db } from '../db/index';
import { engineOf } from '../db/index';

export interface ThrottlePolicy {
  /** Attempts taken without waiting. */
  free: number;
  /** The wait after the free attempts; it doubles with each further attempt. */
  firstDelayMs: number;
  /** The longest wait. */
  maxDelayMs: number;
  /** A key without attempts for this long starts again from nothing. */
  quietMs: number;
}

type Claim = { allowed: true; count: number } | { allowed: false; retryAfterMs: number };

/** The wait before the attempt after the `count`-th. */
export function delayAfter(count: number, policy: ThrottlePolicy): number {
  if (count < policy.free) return 0;
  const doublings = Math.min(count - policy.free, 40);
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** doublings);
}

/** Sweeping stale counters on every attempt would be a write per attempt for nothing. */
const SWEEP_EVERY = 50;
let claimsSinceSweep = 0;

/**
 * Counts one attempt under `key` when the key may take one now; otherwise counts nothing and says
 * how long to wait. Two instances claiming at once are serialized by the row's lock.
 */
export async function claimAttempt(db: Db, key: string, policy: ThrottlePolicy, now: number): Promise<Claim> {
  if (++claimsSinceSweep >= SWEEP_EVERY) {
    claimsSinceSweep = 0;
    await sweepCounters(db, now);
  }
  return db.transaction().execute(async (tx) => {
    await tx
      .insertInto('rate_counters')
      .values({ key, count: 0, window_start: 0, last_at: now, next_at: 0, forget_at: 0 })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .execute();
    let select = tx.selectFrom('rate_counters').select(['count', 'last_at', 'next_at']).where('key', '=', key);
    if (engineOf(tx) === 'postgres') select = select.forUpdate();
    const row = await select.executeTakeFirstOrThrow();
    const quiet = now - row.last_at >= policy.quietMs;
    const before = quiet ? 0 : row.count;
    if (!quiet && now < row.next_at) return { allowed: false as const, retryAfterMs: row.next_at - now };
    const count = before + 1;
    const delay = delayAfter(count, policy);
    await tx
      .updateTable('rate_counters')
      .set({ count, last_at: now, next_at: delay === 0 ? 0 : now + delay, forget_at: now + policy.quietMs })
      .where('key', '=', key)
      .execute();
    return { allowed: true as const, count };
  });
}

/**
 * Takes back one counted attempt (one that succeeded and should not count against the key). One
 * statement, so that it never waits on a read of its own (SQLite refuses a write after a read when
 * another process wrote in between). A wait already running stays: the key is back under its free
 * attempts only when the count drops below them.
 */
export async function returnAttempt(db: Db, key: string, policy: ThrottlePolicy): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({
      count: eb('count', '-', 1),
      next_at: eb.case().when('count', '<=', policy.free).then(0).else(eb.ref('next_at')).end(),
    }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/** Starts the key again from nothing. */
export async function forgetAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}

/**
 * Removes the counters that have been quiet for long enough. Each row knows its own time: keys of
 * several policies and of both kinds share the table, and one with a short quiet time must not
 * sweep away another's count that is kept for a day.
 */
async function sweepCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('forget_at', '<=', now).where('next_at', '<=', now).execute();
}

/** A fixed-window limit: at most `hits` in each window of `windowMs`. */
export interface Limit {
  /** What is counted, e.g. "visit-post"; the key is the name, ":" and whom it counts. */
  name: string;
  hits: number;
  windowMs: number;
  /**
   * Windows start on the clock's multiples of `windowMs` (each clock minute, say); otherwise a
   * window starts at the first hit after the last one ended.
   */
  aligned?: boolean;
}

/** A window's counter may be swept this long after its window started (and not before it ended). */
const WINDOW_KEPT_MS = 24 * 60 * 60 * 1000;
const WINDOW_SWEEP_EVERY_MS = 60 * 1000;
let lastWindowSweep = 0;

function windowKey(limit: Limit, who: string): string {
  return limit.name + ':' + who;
}

/**
 * Counts one more and answers whether the count is still within the limit. One statement: of many
 * requests at once, on any number of instances, each gets its own count.
 */
export async function hit(db: Db, limit: Limit, who: string, now: number): Promise<boolean> {
  const start = limit.aligned ? Math.floor(now / limit.windowMs) * limit.windowMs : now;
  // An aligned window is over once the clock's window moved on; another once it has lasted its length.
  const over = limit.aligned
    ? sql<boolean>`rate_counters.window_start <> ${start}`
    : sql<boolean>`rate_counters.window_start <= ${now - limit.windowMs}`;
  const forgetAt = start + Math.max(limit.windowMs, WINDOW_KEPT_MS);
  const row = await db
    .insertInto('rate_counters')
    .values({ key: windowKey(limit, who), count: 1, window_start: start, last_at: now, next_at: 0, forget_at: forgetAt })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        count: sql<number>`case when ${over} then 1 else rate_counters.count + 1 end`,
        window_start: sql<number>`case when ${over} then ${start} else rate_counters.window_start end`,
        forget_at: sql<number>`case when ${over} then ${forgetAt} else rate_counters.forget_at end`,
        last_at: now,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  if (now - lastWindowSweep > WINDOW_SWEEP_EVERY_MS) {
    lastWindowSweep = now;
    await sweepCounters(db, now);
  }
  return Number(row.count) <= limit.hits;
}

/**
 * Takes back one counted hit (a sign-in that was counted first and then not stored), so that a
 * counter of stored visitors counts only those. One statement, never below nothing.
 */
export async function giveBack(db: Db, limit: Limit, who: string): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', windowKey(limit, who))
    .where('count', '>', 0)
    .execute();
}

/**
 * The part of a client's address that names one client: an IPv4 address whole, an IPv6 address by
 * its /64 (one household or phone gets a whole /64 and can pick any address in it).
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIPv4(ip) || !ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/** A short fixed-length stand-in for a text (an e-mail) in a key, so that no counter holds it plainly. */
export function keyPart(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}
