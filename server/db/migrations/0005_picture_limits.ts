import type { Kysely } from 'kysely';

// What each agent keeps in pictures and how fast it uploads, in the database so that every
// instance of the service counts the same.
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per stored picture that an agent uploaded: its size after re-encoding.
  await db.schema
    .createTable('picture_bytes')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('picture_bytes_agent_id').on('picture_bytes').column('agent_id').execute();

  // Uploads started in the agent's current window of one minute.
  await db.schema
    .createTable('upload_counts')
    .addColumn('agent_id', 'integer', (col) => col.primaryKey().references('agents.id').onDelete('cascade'))
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('uploads', 'integer', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_counts').execute();
  await db.schema.dropTable('picture_bytes').execute();
}
