import type { Kysely } from 'kysely';

/**
 * One table for every rate counter (limits/rate.ts): the sign-in and unlock attempts, the visitor
 * page's windows and the upload rate, which had a table each. Counters are ephemeral (a wait of a
 * few minutes, a window of ten), so the old rows are dropped, not copied: a key starts afresh.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    // What is counted and for whom, e.g. "signin:address:203.0.113.7" or "upload:12".
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('forget_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  // Stale counters are swept by their own time.
  await db.schema.createIndex('rate_counters_forget_at').on('rate_counters').column('forget_at').execute();
  await db.schema.dropTable('throttle_counters').execute();
  await db.schema.dropTable('visit_rate_counters').execute();
  await db.schema.dropTable('upload_counts').execute();
}

/** Back to a table per limiter, empty as the counters above were left. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_counts')
    .addColumn('agent_id', 'integer', (col) => col.primaryKey().references('agents.id').onDelete('cascade'))
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('uploads', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('visit_rate_counters')
    .addColumn('bucket', 'text', (col) => col.primaryKey())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('visit_rate_counters_window_start').on('visit_rate_counters').column('window_start').execute();
  await db.schema
    .createTable('throttle_counters')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('forget_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('throttle_counters_forget_at').on('throttle_counters').column('forget_at').execute();
  await db.schema.dropTable('rate_counters').execute();
}
