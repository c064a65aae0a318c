import type { Kysely } from 'kysely';

// The visitor page's addresses, and the counters that limit how often an address (or an agent)
// may try something: in the database, so that every instance of the service counts alike.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('visit_tokens')
    // The random part of the page's address (256 bits, base64url).
    .addColumn('token', 'text', (col) => col.primaryKey())
    .addColumn('open_house_id', 'integer', (col) => col.notNull().unique().references('open_houses.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('visit_rate_counters')
    // What is counted and for whom, e.g. "visit-post:203.0.113.7".
    .addColumn('bucket', 'text', (col) => col.primaryKey())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('visit_rate_counters_window_start').on('visit_rate_counters').column('window_start').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('visit_rate_counters').execute();
  await db.schema.dropTable('visit_tokens').execute();
}
