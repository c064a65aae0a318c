import type { Kysely } from 'kysely';

/**
 * The follow-up e-mails: each open house's thank-you message once its agent edits it, the links
 * that let a visitor unsubscribe (only their SHA-256 is kept), and who unsubscribed from an agent.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('followup_messages')
    .addColumn('open_house_id', 'integer', (col) => col.primaryKey().references('open_houses.id').onDelete('cascade'))
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('unsubscribe_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    // The visitor entry the mail went to; the unsubscribe holds for every entry with its e-mail key.
    .addColumn('client_id', 'integer', (col) => col.references('clients.id').onDelete('set null'))
    .addColumn('email_key', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // Kept by the e-mail key, not the visitor entry: it holds for the agent's later open houses too.
  await db.schema
    .createTable('unsubscribes')
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('email_key', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('unsubscribes_pkey', ['agent_id', 'email_key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('unsubscribes').execute();
  await db.schema.dropTable('unsubscribe_tokens').execute();
  await db.schema.dropTable('followup_messages').execute();
}
