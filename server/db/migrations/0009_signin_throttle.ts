import type { Kysely } from 'kysely';

/** The attempt counters of the throttle (throttle.ts): shared by every instance on the database. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('throttle_counters')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  // Stale counters are swept by age.
  await db.schema.createIndex('throttle_counters_last_at').on('throttle_counters').column('last_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('throttle_counters').execute();
}
