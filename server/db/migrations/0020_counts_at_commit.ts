import { sql, type Kysely } from 'kysely';
import type { Engine } from '../engine';

// On PostgreSQL, a visitor's or a feedback's row raises its open house's count (and so the agent's
// revision) when its transaction commits rather than when it is inserted. The row locks on the open
// house and the agent are then held only while the commit itself runs, not through the rest of a
// batch of sign-ins: batches of one busy open house run side by side and queue only for their
// commit. The counts are as exact as before once a transaction is committed; only the transaction
// that inserts sees its own rows before its count. SQLite has one writer at a time, so nothing
// changes there.
//
// An open house's change bumps the agent's revision once when its property stays the same (a
// count moving is such a change), rather than once for the old property's owner and once for the
// new one's, which are then the same agent.

const COUNTERS = ['clients', 'feedbacks'] as const;

const ownerOf = (propertyId: string) => sql.raw(`(select agent_id from properties where id = ${propertyId})`);

async function openHousesRevision(db: Kysely<unknown>, bumpOnce: boolean): Promise<void> {
  const update = bumpOnce
    ? sql`if tg_op = 'UPDATE' and old.property_id = new.property_id then
          update agents set revision = revision + 1 where id = ${ownerOf('new.property_id')};
          return null;
        end if;`
    : sql``;
  await sql`create or replace function open_houses_revision() returns trigger language plpgsql as $$
    begin
      ${update}
      if tg_op in ('DELETE', 'UPDATE') then update agents set revision = revision + 1 where id = ${ownerOf('old.property_id')}; end if;
      if tg_op in ('INSERT', 'UPDATE') then update agents set revision = revision + 1 where id = ${ownerOf('new.property_id')}; end if;
      return null;
    end $$`.execute(db);
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  for (const table of COUNTERS) {
    const name = sql.id(`${table}_count`);
    await sql`drop trigger ${name} on ${sql.table(table)}`.execute(db);
    // The functions of migration 0008, run at commit.
    await sql`create constraint trigger ${name} after insert or delete or update of open_house_id on ${sql.table(table)}
      deferrable initially deferred for each row execute function ${name}()`.execute(db);
  }
  await openHousesRevision(db, true);
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  for (const table of COUNTERS) {
    const name = sql.id(`${table}_count`);
    await sql`drop trigger ${name} on ${sql.table(table)}`.execute(db);
    await sql`create trigger ${name} after insert or delete or update of open_house_id on ${sql.table(table)}
      for each row execute function ${name}()`.execute(db);
  }
  await openHousesRevision(db, false);
}
