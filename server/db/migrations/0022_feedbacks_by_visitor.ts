import type { Kysely } from 'kysely';

/**
 * A visitor's feedback looked up by the visitor: the exports and a visitor's data read the
 * feedback of a page of visitors at once, and deleting a visitor deletes theirs. Without it each
 * of those reads every feedback of every agent.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('feedbacks_client_id').on('feedbacks').column('client_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('feedbacks_client_id').execute();
}
