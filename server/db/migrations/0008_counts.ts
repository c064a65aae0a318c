/*
 * Adds the count and revision columns, fills the counts from the existing rows, and then installs
 * triggers in the dialect of the engine. The triggers work in two stages: a change in clients or
 * feedbacks adjusts the count on its open house, and that update of open_houses fires a second
 * trigger that raises the revision of the agent owning the property. A new visitor therefore
 * changes the agent's revision without a trigger of its own for that. Rolling back takes the
 * triggers away before the columns they write to.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine';

// Counts that reads would otherwise make again on every request, kept up to date by the database
// itself whatever statement changes the rows (an operation, a cascade, a hand-made fix):
// - each open house's numbers of visitors and of feedback, so that showing an open house or the
//   property list reads two columns instead of counting a busy open house's visitors each time;
// - each agent's revision, raised by every change to what the agent's property list shows, so that
//   a service process may keep that list's answer and know, with one look, whether it still holds.

const COUNTERS = [
  ['clients', 'visitor_count'],
  ['feedbacks', 'feedback_count'],
] as const;

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema.alterTable('open_houses').addColumn('visitor_count', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('open_houses').addColumn('feedback_count', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  // The starting value carries no meaning; a revision is only good for comparing with one read
  // earlier.
  await db.schema.alterTable('agents').addColumn('revision', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
  for (const [table, column] of COUNTERS) {
    // The triggers only add or subtract one, so they need a correct start. An open house with 3
    // clients starts at 3 and one without any at 0; left at the default, the first of those would
    // fall to -1 on a delete. Running this before the triggers exist also keeps it from raising
    // revisions.
    await sql`update open_houses set ${sql.ref(column)} = (select count(*) from ${sql.table(table)} x where x.open_house_id = open_houses.id)`.execute(db);
  }
  if (engine === 'sqlite') await sqliteTriggers(db);
  else await postgresTriggers(db);
}

/** The agent that owns a property, as SQL. */
const ownerOf = (propertyId: string) => sql.raw(`(select agent_id from properties where id = ${propertyId})`);

/**
 * SQLite has no stored functions and allows one event per trigger, so each event gets its own
 * trigger with the statements written inside. Its triggers run once per changed row.
 */
async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of COUNTERS) {
    const c = sql.ref(column);
    // Names and columns are put into the text as identifiers, because a trigger definition cannot
    // hold bound parameters. The down migration rebuilds these trigger names from the same
    // pattern.
    await sql`create trigger ${sql.id(`${table}_count_insert`)} after insert on ${sql.table(table)} begin
      update open_houses set ${c} = ${c} + 1 where id = new.open_house_id; end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_count_delete`)} after delete on ${sql.table(table)} begin
      update open_houses set ${c} = ${c} - 1 where id = old.open_house_id; end`.execute(db);
    // Fires when a statement sets open_house_id, even to the value it had; then the minus one and
    // plus one fall on the same row and the count stays right.
    await sql`create trigger ${sql.id(`${table}_count_move`)} after update of open_house_id on ${sql.table(table)} begin
      update open_houses set ${c} = ${c} - 1 where id = old.open_house_id;
      update open_houses set ${c} = ${c} + 1 where id = new.open_house_id; end`.execute(db);
  }
  // Takes either a column such as new.agent_id as a string or the ready subquery from ownerOf. The
  // closing semicolon is part of the result, so two bumps can stand side by side in one trigger
  // body.
  const bump = (agent: ReturnType<typeof sql.raw> | string) =>
    sql`update agents set revision = revision + 1 where id = ${typeof agent === 'string' ? sql.raw(agent) : agent};`;
  await sql`create trigger properties_revision_insert after insert on properties begin ${bump('new.agent_id')} end`.execute(db);
  // Both the old and the new owner are raised, so a property that changes hands shows up for each.
  // With an unchanged owner the revision simply rises by two, say from 5 to 7.
  await sql`create trigger properties_revision_update after update on properties begin ${bump('old.agent_id')} ${bump('new.agent_id')} end`.execute(db);
  await sql`create trigger properties_revision_delete after delete on properties begin ${bump('old.agent_id')} end`.execute(db);
  await sql`create trigger open_houses_revision_insert after insert on open_houses begin ${bump(ownerOf('new.property_id'))} end`.execute(db);
  await sql`create trigger open_houses_revision_update after update on open_houses begin ${bump(ownerOf('old.property_id'))} ${bump(ownerOf('new.property_id'))} end`.execute(db);
  // When the open house goes because its property was deleted, the owner subquery finds no row and
  // this updates nothing; the delete trigger on properties raises the revision in that case.
  await sql`create trigger open_houses_revision_delete after delete on open_houses begin ${bump(ownerOf('old.property_id'))} end`.execute(db);
  // The catalogue belongs to no single agent, so a changed type raises the revision of all of
  // them.
  await sql`create trigger property_types_revision after update on property_types begin update agents set revision = revision + 1; end`.execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of COUNTERS) {
    const fn = sql.id(`${table}_count`);
    const c = sql.raw(column);
    // One function serves all three events. An UPDATE passes through both branches, first taking
    // one from the old open house and then adding one to the new. PostgreSQL ignores the result of
    // an after row trigger, hence the null.
    await sql`create or replace function ${fn}() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') then update open_houses set ${c} = ${c} - 1 where id = old.open_house_id; end if;
        if tg_op in ('INSERT', 'UPDATE') then update open_houses set ${c} = ${c} + 1 where id = new.open_house_id; end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger ${sql.id(`${table}_count`)} after insert or delete or update of open_house_id on ${sql.table(table)}
      for each row execute function ${fn}()`.execute(db);
  }
  await sql`create or replace function properties_revision() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then update agents set revision = revision + 1 where id = old.agent_id; end if;
      if tg_op in ('INSERT', 'UPDATE') then update agents set revision = revision + 1 where id = new.agent_id; end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger properties_revision after insert or update or delete on properties
    for each row execute function properties_revision()`.execute(db);
  await sql`create or replace function open_houses_revision() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then update agents set revision = revision + 1 where id = ${ownerOf('old.property_id')}; end if;
      if tg_op in ('INSERT', 'UPDATE') then update agents set revision = revision + 1 where id = ${ownerOf('new.property_id')}; end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger open_houses_revision after insert or update or delete on open_houses
    for each row execute function open_houses_revision()`.execute(db);
  await sql`create or replace function property_types_revision() returns trigger language plpgsql as $$
    begin update agents set revision = revision + 1; return null; end $$`.execute(db);
  // Per statement rather than per row: an update touching several types raises each agent once.
  await sql`create trigger property_types_revision after update on property_types
    for each statement execute function property_types_revision()`.execute(db);
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  // Pairs of trigger name and table. The names have to match those made in up exactly, since "if
  // exists" passes silently over a name that is wrong.
  const triggers =
    engine === 'sqlite'
      ? [
          ...COUNTERS.flatMap(([table]) => ['insert', 'delete', 'move'].map((what) => [`${table}_count_${what}`, table])),
          ...['insert', 'update', 'delete'].flatMap((what) => [[`properties_revision_${what}`, 'properties'], [`open_houses_revision_${what}`, 'open_houses']]),
          ['property_types_revision', 'property_types'],
        ]
      : [...COUNTERS.map(([table]) => [`${table}_count`, table]), ['properties_revision', 'properties'], ['open_houses_revision', 'open_houses'], ['property_types_revision', 'property_types']];
  for (const [trigger, table] of triggers) {
    // PostgreSQL trigger names belong to a table and the drop must say which; SQLite's are unique
    // in the whole schema and its syntax has no "on" part.
    await (engine === 'sqlite' ? sql`drop trigger if exists ${sql.id(trigger)}` : sql`drop trigger if exists ${sql.id(trigger)} on ${sql.table(table)}`).execute(db);
  }
  if (engine === 'postgres') {
    // PostgreSQL will not drop a function that a trigger still uses, so this has to follow the
    // loop above.
    for (const fn of ['clients_count', 'feedbacks_count', 'properties_revision', 'open_houses_revision', 'property_types_revision']) {
      await sql`drop function if exists ${sql.id(fn)}()`.execute(db);
    }
  }
  // SQLite refuses to drop a column that a trigger still mentions, so the columns can go only now.
  await db.schema.alterTable('agents').dropColumn('revision').execute();
  await db.schema.alterTable('open_houses').dropColumn('feedback_count').execute();
  await db.schema.alterTable('open_houses').dropColumn('visitor_count').execute();
}
