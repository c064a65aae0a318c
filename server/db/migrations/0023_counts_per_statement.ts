import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine';

// On PostgreSQL, the visitors or feedbacks that one statement inserts raise their open houses'
// counts once per open house, when the statement ends, instead of once per row at commit: a
// statement that signs in visitors at many open houses at once then locks those open houses and
// their agents in the order of their ids, open houses first, so that two such statements never
// wait for each other in a ring, and a busy open house's row gets one new version per statement
// rather than one per visitor. In the batches of sign-ins the inserting statement is a transaction
// of its own, so there the locks are still held only while it commits. Deleting a row and moving one
// to another open house keep the per-row triggers of migrations 0008 and 0020 (a statement
// trigger with the rows it changed may not name the column it watches). SQLite has one writer at
// a time and keeps its triggers.

const COUNTERS = [
  ['clients', 'visitor_count'],
  ['feedbacks', 'feedback_count'],
] as const;

const ownerOf = (propertyId: string) => sql.raw(`(select agent_id from properties where id = ${propertyId})`);

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  for (const [table, column] of COUNTERS) {
    const rowTrigger = sql.id(`${table}_count`);
    const fn = sql.id(`${table}_count_inserted`);
    const c = sql.raw(column);
    await sql`drop trigger ${rowTrigger} on ${sql.table(table)}`.execute(db);
    // The function of migration 0008, at commit, for the rest.
    await sql`create constraint trigger ${rowTrigger} after delete or update of open_house_id on ${sql.table(table)}
      deferrable initially deferred for each row execute function ${rowTrigger}()`.execute(db);
    // The locks first, in the order of the ids (a plain update takes them in the plan's order);
    // the agents' rows are the ones the open houses' revision trigger then raises.
    await sql`create or replace function ${fn}() returns trigger language plpgsql as $$
      begin
        perform 1 from open_houses where id in (select open_house_id from inserted_rows) order by id for no key update;
        perform 1 from agents where id in (select ${ownerOf('o.property_id')} from open_houses o where o.id in (select open_house_id from inserted_rows))
          order by id for no key update;
        update open_houses o set ${c} = o.${c} + n.added
          from (select open_house_id, count(*)::integer as added from inserted_rows group by open_house_id) n
          where o.id = n.open_house_id;
        return null;
      end $$`.execute(db);
    await sql`create trigger ${fn} after insert on ${sql.table(table)} referencing new table as inserted_rows
      for each statement execute function ${fn}()`.execute(db);
  }
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  for (const [table] of COUNTERS) {
    const rowTrigger = sql.id(`${table}_count`);
    const fn = sql.id(`${table}_count_inserted`);
    await sql`drop trigger ${fn} on ${sql.table(table)}`.execute(db);
    await sql`drop function ${fn}()`.execute(db);
    await sql`drop trigger ${rowTrigger} on ${sql.table(table)}`.execute(db);
    await sql`create constraint trigger ${rowTrigger} after insert or delete or update of open_house_id on ${sql.table(table)}
      deferrable initially deferred for each row execute function ${rowTrigger}()`.execute(db);
  }
}
