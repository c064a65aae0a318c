import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The devices agents have signed in on (known-devices.ts), and each throttle counter's own time to
 * be forgotten: counters kept for an hour and counters kept for a day now share the table.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('known_devices')
    .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (col) =>
      engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_used_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('known_devices_agent_id').on('known_devices').column('agent_id').execute();
  // Devices unused for long are swept by age.
  await db.schema.createIndex('known_devices_last_used_at').on('known_devices').column('last_used_at').execute();

  await db.schema.alterTable('throttle_counters').addColumn('forget_at', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
  // The counters of the day before: kept as long as the longest quiet time then in use.
  await sql`update throttle_counters set forget_at = last_at + ${DAY_MS}`.execute(db);
  await db.schema.dropIndex('throttle_counters_last_at').execute();
  await db.schema.createIndex('throttle_counters_forget_at').on('throttle_counters').column('forget_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('throttle_counters_forget_at').execute();
  await db.schema.createIndex('throttle_counters_last_at').on('throttle_counters').column('last_at').execute();
  await db.schema.alterTable('throttle_counters').dropColumn('forget_at').execute();
  await db.schema.dropTable('known_devices').execute();
}
