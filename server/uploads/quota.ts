// Each agent's upload rate and storage quota. Both counters live in the database, so that several
// instances of the service on one database count alike.
import { sql } from 'kysely';
import type { Db } from '../db/index';
import { engineOf } from '../db/index';
import type { Settings } from '../config/settings';
import { hit } from '../limits/rate';
import { accountMailReady } from '../mail/transport';
import { UploadRefused } from './receive';

const MINUTE = 60_000;

/**
 * Counts one upload started by the agent in the current clock minute, and refuses it (429) beyond
 * the setting. The rate counter increments and reads in one statement, so that uploads at the same
 * moment, on any instance, never both see the last free place.
 */
export async function countUpload(db: Db, settings: Settings, agentId: number): Promise<void> {
  const limit = settings.UPLOADS_PER_MINUTE;
  if (limit === 0) return;
  const rate = { name: 'upload', hits: limit, windowMs: MINUTE, aligned: true };
  if (!(await hit(db, rate, String(agentId), settings.now()))) throw new UploadRefused(429, 'upload rate reached');
}

/** The bytes the agent keeps in pictures, by the database. */
export async function storedBytes(db: Db, agentId: number): Promise<number> {
  const row = await db
    .selectFrom('picture_bytes')
    .select(sql<string | number>`coalesce(sum(bytes), 0)`.as('total'))
    .where('agent_id', '=', agentId)
    .executeTakeFirstOrThrow();
  // PostgreSQL sums a bigint column as numeric, which arrives as text.
  return Number(row.total);
}

/**
 * Books `bytes` more for the agent under the picture's name, or refuses (413) when they would take
 * the agent over its quota. The booking is written first and the sum read after it, in one
 * transaction: on SQLite the write takes the database's write lock at once, so that another
 * process's upload waits for this one; on PostgreSQL the agent's row is locked first, as each
 * transaction sees only its own booking.
 */
export async function reserveBytes(db: Db, settings: Settings, agentId: number, name: string, bytes: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const unconfirmed = tx.selectFrom('agents').select('unconfirmed').where('id', '=', agentId);
    // PostgreSQL: the agent's row locked first. SQLite: the booking first, as a read before the
    // first write could be refused when another process writes in between.
    const locked = engineOf(tx) === 'postgres' ? await unconfirmed.forUpdate().executeTakeFirst() : undefined;
    await tx.insertInto('picture_bytes').values({ name, agent_id: agentId, bytes, created_at: settings.now() }).execute();
    const agent = locked ?? (await unconfirmed.executeTakeFirst());
    // Without the mail that confirms it, no account is held to the small quota.
    const quota = quotaBytes(settings, agent?.unconfirmed === 1 && accountMailReady(settings));
    if (quota !== Infinity && (await storedBytes(tx, agentId)) > quota) throw new UploadRefused(413, 'storage quota reached');
  });
}

/**
 * What the agent may keep: the storage quota (0: no limit), or, while a new account has yet to confirm
 * its address, the smaller of it and the unconfirmed quota (0 there: no pictures until confirmed).
 */
function quotaBytes(settings: Settings, unconfirmed: boolean): number {
  const full = settings.STORAGE_QUOTA_MB > 0 ? Math.round(settings.STORAGE_QUOTA_MB * 1024 * 1024) : Infinity;
  return unconfirmed ? Math.min(full, Math.round(settings.UNCONFIRMED_QUOTA_MB * 1024 * 1024)) : full;
}

/** The picture is gone: its bytes no longer count. */
export async function releaseBytes(db: Db, name: string): Promise<void> {
  await db.deleteFrom('picture_bytes').where('name', '=', name).execute();
}
