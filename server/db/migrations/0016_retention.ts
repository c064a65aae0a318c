import type { Kysely } from 'kysely';

/**
 * Each agent's retention of visitors in months (0 keeps them until the agent deletes them), and one
 * consent record per visitor and channel, so that of two sends at once only one is kept.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('agents').addColumn('retention_months', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('consents_once').on('consents').columns(['client_id', 'channel']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('consents_once').execute();
  await db.schema.alterTable('agents').dropColumn('retention_months').execute();
}
