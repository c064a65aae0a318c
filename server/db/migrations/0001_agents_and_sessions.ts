/*
 * Sets up the agents and the sessions that belong to them, and removes both again. The engine
 * changes only how the agents' numeric id is generated; everything else is the same on both
 * databases. Each session row points at an agent, so agents is created first and dropped last.
 */
import type { Kysely } from 'kysely';
import type { Engine } from '../engine';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  // PostgreSQL numbers the rows through serial, while SQLite needs an integer primary key marked
  // autoincrement, which also keeps the id of a deleted agent from being handed out again.
  await db.schema
    .createTable('agents')
    .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (col) =>
      engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_lower', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('first_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('last_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('company', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('picture', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // A stored lower-case copy with a plain unique index works the same on both engines,
  // where an index on lower(email) would not.
  await db.schema.createIndex('agents_email_lower').unique().on('agents').column('email_lower').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, deleting an agent would
  // scan all sessions to find the rows to cascade to.
  await db.schema.createIndex('sessions_agent_id').on('sessions').column('agent_id').execute();
  // Expired sessions are swept by age.
  await db.schema.createIndex('sessions_last_seen_at').on('sessions').column('last_seen_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Sessions goes first because PostgreSQL refuses to drop a table that another one still
  // references. The indexes disappear with their tables.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('agents').execute();
}
