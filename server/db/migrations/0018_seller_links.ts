import type { Kysely } from 'kysely';

/**
 * The read-only pages an agent shares with a property's seller. A revoked or expired link is kept
 * for a while, so that its page can say it has ended rather than that it never was.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('seller_links')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('property_id', 'integer', (col) => col.notNull().references('properties.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('seller_links_property').on('seller_links').column('property_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('seller_links').execute();
}
