import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Engine } from '../engine';

/**
 * The agent's emergency contact, the check-in timers and calls for help of the agent's open
 * houses, and the log of every start, check-in, cancel and alert with its time.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const idColumn = engine === 'postgres' ? 'serial' : 'integer';
  const idConstraint = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  await db.schema
    .createTable('emergency_contacts')
    .addColumn('agent_id', 'integer', (col) => col.primaryKey().references('agents.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('email', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('safety_timers')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('open_house_id', 'integer', (col) => col.notNull().references('open_houses.id').onDelete('cascade'))
    // timer (a check-in timer) or help (the agent's "Help now", sent after a short wait).
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('minutes', 'integer', (col) => col.notNull())
    .addColumn('started_at', 'bigint', (col) => col.notNull())
    // When the current period began: the start, or the last check-in that restarted it.
    .addColumn('period_started_at', 'bigint', (col) => col.notNull())
    .addColumn('ends_at', 'bigint', (col) => col.notNull())
    // running, checked_in, cancelled or alerted.
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('running'))
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('safety_timers_open_house').on('safety_timers').columns(['open_house_id', 'kind', 'id']).execute();
  // At most one running timer and one waiting call for help per open house, however many requests race.
  await sql`create unique index safety_timers_running on safety_timers (open_house_id, kind) where state = 'running'`.execute(db);

  await db.schema
    .createTable('safety_log')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('open_house_id', 'integer', (col) => col.notNull().references('open_houses.id').onDelete('cascade'))
    .addColumn('timer_id', 'integer', (col) => col.notNull().references('safety_timers.id').onDelete('cascade'))
    // start, restart, checkin, help, cancel or alert.
    .addColumn('event', 'text', (col) => col.notNull())
    // What the alert told: mail and webhook, or the webhook only.
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('safety_log_timer').on('safety_log').columns(['timer_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('safety_log').execute();
  await db.schema.dropTable('safety_timers').execute();
  await db.schema.dropTable('emergency_contacts').execute();
}
