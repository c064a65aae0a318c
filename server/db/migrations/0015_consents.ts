import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../engine';

/**
 * Each visitor's consent to be sent mail or texts (what was chosen, the wording shown, when and
 * where), and the visitors' own requests to be deleted.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const idColumn = engine === 'postgres' ? 'serial' : 'integer';
  const idConstraint = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  await db.schema
    .createTable('consents')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('open_house_id', 'integer', (col) => col.notNull().references('open_houses.id').onDelete('cascade'))
    .addColumn('client_id', 'integer', (col) => col.notNull().references('clients.id').onDelete('cascade'))
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('granted', 'integer', (col) => col.notNull())
    .addColumn('text_version', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('device', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('consents_client').on('consents').columns(['client_id', 'channel']).execute();
  await db.schema.createIndex('consents_open_house').on('consents').columns(['open_house_id', 'channel']).execute();

  // A visitor's own request to have their details deleted, waiting for the agent's approval.
  await db.schema
    .createTable('deletion_requests')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    // The visitor entry the request came from; the deletion covers every entry with the same e-mail key.
    .addColumn('client_id', 'integer', (col) => col.references('clients.id').onDelete('set null'))
    .addColumn('email_key', 'text', (col) => col.notNull())
    // pending, done or declined.
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('deletion_requests_agent').on('deletion_requests').columns(['agent_id', 'status']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('deletion_requests').execute();
  await db.schema.dropTable('consents').execute();
}
