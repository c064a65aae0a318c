// Counters of attempts under a key (sign-ins from an address, say), kept in the database so that
// every instance of the service shares them. A key takes a few attempts at once, then holds each
// next one back for a wait that doubles with every attempt, up to a longest wait; a key that stays
// quiet long enough starts again from nothing. Any guarded action can use it: choose a key and a policy.
import { createHash } from 'node:crypto';
import { isIPv4 } from 'node:net';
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
      .insertInto('throttle_counters')
      .values({ key, count: 0, last_at: now, next_at: 0, forget_at: 0 })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .execute();
    let select = tx.selectFrom('throttle_counters').select(['count', 'last_at', 'next_at']).where('key', '=', key);
    if (engineOf(tx) === 'postgres') select = select.forUpdate();
    const row = await select.executeTakeFirstOrThrow();
    const quiet = now - row.last_at >= policy.quietMs;
    const before = quiet ? 0 : row.count;
    if (!quiet && now < row.next_at) return { allowed: false as const, retryAfterMs: row.next_at - now };
    const count = before + 1;
    const delay = delayAfter(count, policy);
    await tx
      .updateTable('throttle_counters')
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
    .updateTable('throttle_counters')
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
  await db.deleteFrom('throttle_counters').where('key', '=', key).execute();
}

/**
 * Removes the counters that have been quiet for long enough. Each row knows its own time: keys of
 * several policies share the table, and one with a short quiet time must not sweep away another's
 * count that is kept for a day.
 */
async function sweepCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('throttle_counters').where('forget_at', '<=', now).where('next_at', '<=', now).execute();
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
