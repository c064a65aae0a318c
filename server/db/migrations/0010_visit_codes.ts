import type { Kysely } from 'kysely';

// The key behind the visitor page's short-lived codes and visit passes: one per open house, made
// when its page address is first asked for, and replaced when the agent starts a new code (which
// ends every code and pass made with the old one).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('visit_tokens').addColumn('code_key', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('visit_tokens').dropColumn('code_key').execute();
}
