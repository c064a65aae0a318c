import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../engine';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const idColumn = engine === 'postgres' ? 'serial' : 'integer';
  const idConstraint = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();

  // When the open house was last saved and when it was closed (null while it runs).
  await db.schema.alterTable('open_houses').addColumn('updated_at', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('open_houses').addColumn('closed_at', 'bigint').execute();
  await db.schema.createIndex('open_houses_agent_id').on('open_houses').column('agent_id').execute();

  // The reports to build, kept in the database so that a queued one survives a restart and several
  // instances share one queue. One report per open house: closing happens once.
  await db.schema
    .createTable('report_jobs')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('open_house_id', 'integer', (col) => col.notNull().unique().references('open_houses.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    // queued, running, done or failed.
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    // A failed attempt waits until then before the next one.
    .addColumn('run_after', 'bigint', (col) => col.notNull().defaultTo(0))
    // The built PDF's name in the reports folder; empty until it is built.
    .addColumn('file_name', 'text', (col) => col.notNull().defaultTo(''))
    // When the report went out by mail; null when it has not (or no mail is configured).
    .addColumn('mailed_at', 'bigint')
    .addColumn('error', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('report_jobs_status').on('report_jobs').columns(['status', 'run_after']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('report_jobs').execute();
  await db.schema.dropIndex('open_houses_agent_id').execute();
  await db.schema.alterTable('open_houses').dropColumn('closed_at').execute();
  await db.schema.alterTable('open_houses').dropColumn('updated_at').execute();
}
