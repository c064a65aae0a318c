import type { Kysely } from 'kysely';
import type { Engine } from '../engine';

/**
 * Each agent's webhook (its address and its signing secret, encrypted), and the last answer of
 * each delivery's receiver for the agent's view. A delivery is a job of the queue; its row here
 * goes with the job.
 */
export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  await db.schema
    .createTable('webhooks')
    .addColumn('agent_id', 'integer', (col) => col.primaryKey().references('agents.id').onDelete('cascade'))
    .addColumn('url', 'text', (col) => col.notNull())
    // AES-256-GCM under WEBHOOK_KEY: the secret must be read back to sign, so it cannot be hashed.
    .addColumn('secret_sealed', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('webhook_deliveries')
    .addColumn('job_id', 'integer', (col) => col.primaryKey().references('jobs.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    // The receiver's HTTP status of the last attempt; null when none came (refused address, timeout).
    .addColumn('response_status', 'integer')
    // A short, cleaned excerpt of the receiver's answer, or why no answer came.
    .addColumn('response_text', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('attempted_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('webhook_deliveries_agent').on('webhook_deliveries').columns(['agent_id', 'job_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('webhook_deliveries').execute();
  await db.schema.dropTable('webhooks').execute();
}
