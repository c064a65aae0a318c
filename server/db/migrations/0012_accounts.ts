import type { Kysely } from 'kysely';

/**
 * New accounts counted per day over the whole service; the one-time links of the account mails
 * (confirming an e-mail address, setting a new password); and whether an account has yet to
 * confirm its address. Accounts made before this keep the storage they always had.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('registration_counts')
    .addColumn('day', 'bigint', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('account_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('account_tokens_agent').on('account_tokens').columns(['agent_id', 'purpose']).execute();
  await db.schema.alterTable('agents').addColumn('unconfirmed', 'integer', (col) => col.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('agents').dropColumn('unconfirmed').execute();
  await db.schema.dropTable('account_tokens').execute();
  await db.schema.dropTable('registration_counts').execute();
}
