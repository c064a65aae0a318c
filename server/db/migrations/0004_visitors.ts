import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../engine';

/**
 * The sign-in form's fields as columns, all text: kept exactly as the visitor typed or chose them
 * ("NA" for a question left on "- Select -", a zip with its leading zero).
 */
export const CLIENT_TEXT_COLUMNS = [
  'first_name',
  'last_name',
  'phone',
  'email',
  'company_name',
  'company_address',
  'company_town',
  'company_state',
  'company_zip',
  'how_found',
  'working_as_agent',
  'client_agent_name',
  'client_agent_phone',
  'client_agent_email',
  'pre_approved_mortgage',
] as const;

/** The feedback form's answers, as text too ("10", "Too high", "-1" for a question not asked). */
export const FEEDBACK_TEXT_COLUMNS = ['condition_rating', 'price_opinion', 'private_showing', 'offer', 'additional_info'] as const;

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const idColumn = engine === 'postgres' ? 'serial' : 'integer';
  const idConstraint = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();

  // SQLite adds one column per statement.
  for (const column of CLIENT_TEXT_COLUMNS) {
    await db.schema.alterTable('clients').addColumn(column, 'text', (col) => col.notNull().defaultTo('')).execute();
  }
  // The e-mail as visitors are told apart at one open house: trimmed and in lower case. Null for a
  // visitor without one; nulls never collide in a unique index, on either engine.
  await db.schema.alterTable('clients').addColumn('email_key', 'text').execute();
  // Decides a duplicate sign-in, also between requests that arrive at the same moment.
  await db.schema
    .createIndex('clients_open_house_email_key')
    .unique()
    .on('clients')
    .columns(['open_house_id', 'email_key'])
    .execute();
  await db.schema.createIndex('clients_property_id').on('clients').column('property_id').execute();

  for (const column of FEEDBACK_TEXT_COLUMNS) {
    await db.schema.alterTable('feedbacks').addColumn(column, 'text', (col) => col.notNull().defaultTo('')).execute();
  }
  await db.schema.createIndex('feedbacks_property_id').on('feedbacks').column('property_id').execute();

  await db.schema
    .createTable('notes')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('client_id', 'integer', (col) => col.notNull().references('clients.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('notes_client_id').on('notes').column('client_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notes').execute();
  await db.schema.dropIndex('feedbacks_property_id').execute();
  for (const column of FEEDBACK_TEXT_COLUMNS) {
    await db.schema.alterTable('feedbacks').dropColumn(column).execute();
  }
  await db.schema.dropIndex('clients_property_id').execute();
  await db.schema.dropIndex('clients_open_house_email_key').execute();
  for (const column of [...CLIENT_TEXT_COLUMNS, 'email_key']) {
    await db.schema.alterTable('clients').dropColumn(column).execute();
  }
}
