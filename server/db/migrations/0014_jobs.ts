import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from '../engine';

/**
 * One queue for all background work: report builds, mails, webhook deliveries, timers. A job has a
 * kind, a payload, a due time and its attempts; the rows it concerns are named so that a visitor's
 * or an agent's jobs can be dropped with them. The reports queued before this step become jobs.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const idColumn = engine === 'postgres' ? 'serial' : 'integer';
  const idConstraint = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  await db.schema
    .createTable('jobs')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('kind', 'text', (col) => col.notNull())
    // The job's own data as JSON: ids and texts, read by the job's kind.
    .addColumn('payload', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('agent_id', 'integer', (col) => col.references('agents.id').onDelete('cascade'))
    .addColumn('client_id', 'integer')
    .addColumn('open_house_id', 'integer')
    // A job that must exist at most once (one follow-up per visitor and open house): its name.
    .addColumn('unique_key', 'text', (col) => col.unique())
    // queued, running, done, failed or dropped.
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('queued'))
    .addColumn('run_after', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    // The last failure, for the operator and the agent's view of deliveries; never personal data.
    .addColumn('error', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['status', 'run_after']).execute();
  await db.schema.createIndex('jobs_client').on('jobs').column('client_id').execute();
  await db.schema.createIndex('jobs_agent_kind').on('jobs').columns(['agent_id', 'kind']).execute();
  await sql`
    insert into jobs (kind, payload, agent_id, open_house_id, unique_key, status, run_after, attempts, error, created_at, updated_at)
    select 'report', '{}', agent_id, open_house_id, 'report:' || open_house_id,
      case when status = 'running' then 'queued' else status end, run_after, attempts, error, created_at, updated_at
    from report_jobs where status in ('queued', 'running')
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('jobs').execute();
}
