// The counts that the database keeps itself (migration 0008) against a count made from scratch,
// after rows come, go by statement and by cascade, and move.
import { sql } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';
import { APP_HEADERS, createTestApp, signInCookie, type TestApp } from '../testing';
import { openDatabase, type Db } from './index';
import { writeTogether } from './group-commit';
import { databaseFor } from '../testing-pg';

// A database of this file's own: the migrator looks at every schema of its database, and other
// files drop theirs while it looks.
const url = await databaseFor(process.env.TEST_DATABASE_URL, 'counts');
const engines: Array<[string, string | undefined]> = [['SQLite', undefined], ...(url ? [['PostgreSQL', url] as [string, string]] : [])];

describe.each(engines)('kept counts on %s', (_name, databaseUrl) => {
  const services: TestApp[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const service of services) await service.close();
    for (const cleanup of cleanups) await cleanup();
  });

  async function fresh(): Promise<TestApp> {
    // On PostgreSQL, a schema of its own beside the other tests' tables.
    if (!databaseUrl) {
      const service = await createTestApp();
      services.push(service);
      return service;
    }
    const schema = `pellora_counts_${Math.random().toString(16).slice(2, 10)}`;
    const admin = openDatabase({ DATABASE_URL: databaseUrl, SQLITE_FILE: '' });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    const scoped = new URL(databaseUrl);
    scoped.searchParams.set('options', `-c search_path=${schema}`);
    const service = await createTestApp({ settings: { DATABASE_URL: scoped.toString() } });
    cleanups.push(async () => {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    });
    services.push(service);
    return service;
  }

  test('visitor and feedback counts follow inserts, deletes, cascades and moves; the revision follows every change', async () => {
    const { db } = await fresh();
    const agent = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
    const revision = async () => Number((await db.selectFrom('agents').select('revision').where('id', '=', agent).executeTakeFirstOrThrow()).revision);
    const seen: number[] = [await revision()];
    const changed = async () => {
      const now = await revision();
      expect(now).toBeGreaterThan(seen[seen.length - 1]);
      seen.push(now);
    };

    const property = (await db.insertInto('properties').values({ agent_id: agent, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    await changed();
    const house = async () =>
      (await db.insertInto('open_houses').values({ property_id: property, agent_id: agent, open_house_type: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const [a, b] = [await house(), await house()];
    await changed();
    const visitor = async (openHouse: number) =>
      (await db.insertInto('clients').values({ open_house_id: openHouse, property_id: property, agent_id: agent, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const visitors = [await visitor(a), await visitor(a), await visitor(a), await visitor(b)];
    await changed();
    await db.insertInto('feedbacks').values({ open_house_id: a, property_id: property, client_id: visitors[0], created_at: 1 }).execute();
    await db.insertInto('feedbacks').values({ open_house_id: b, property_id: property, client_id: visitors[3], created_at: 1 }).execute();
    await changed();
    await db.deleteFrom('clients').where('id', '=', visitors[1]).execute();
    await changed();
    await db.updateTable('clients').set({ open_house_id: b }).where('id', '=', visitors[2]).execute();
    await changed();
    await db.updateTable('properties').set({ address: '1 New Road' }).where('id', '=', property).execute();
    await changed();

    const kept = () => db.selectFrom('open_houses').select(['id', 'visitor_count', 'feedback_count']).orderBy('id').execute();
    const counted = async () =>
      (
        await sql<{ id: number; visitor_count: number; feedback_count: number }>`
          select o.id,
            (select count(*) from clients c where c.open_house_id = o.id) as visitor_count,
            (select count(*) from feedbacks f where f.open_house_id = o.id) as feedback_count
          from open_houses o order by o.id`.execute(db)
      ).rows.map((row) => ({ id: row.id, visitor_count: Number(row.visitor_count), feedback_count: Number(row.feedback_count) }));
    expect(await kept()).toEqual(await counted());
    expect(await kept()).toEqual([
      { id: a, visitor_count: 1, feedback_count: 1 },
      { id: b, visitor_count: 2, feedback_count: 1 },
    ]);

    // A cascade from the open house removes its visitors and feedback, and the agent's list changes.
    await db.deleteFrom('open_houses').where('id', '=', a).execute();
    await changed();
    expect(await kept()).toEqual(await counted());
    await db.deleteFrom('properties').where('id', '=', property).execute();
    await changed();
    expect(await kept()).toEqual([]);
  });

  test('one statement of visitors and feedback at several open houses raises each count by its own rows', async () => {
    const { db } = await fresh();
    const agent = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
    const property = (await db.insertInto('properties').values({ agent_id: agent, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const houses: number[] = [];
    for (let i = 0; i < 3; i++) {
      houses.push((await db.insertInto('open_houses').values({ property_id: property, agent_id: agent, open_house_type: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id);
    }
    // Later open houses first, and one open house's rows apart.
    const at = [houses[2], houses[0], houses[2], houses[1], houses[2], houses[0]];
    const ids = await db
      .insertInto('clients')
      .values(at.map((house) => ({ open_house_id: house, property_id: property, agent_id: agent, created_at: 1 })))
      .returning('id')
      .execute();
    await db
      .insertInto('feedbacks')
      .values(ids.slice(0, 3).map(({ id }, i) => ({ open_house_id: at[i], property_id: property, client_id: id, created_at: 1 })))
      .execute();
    // A statement that inserts nothing changes nothing.
    await db.insertInto('clients').columns(['open_house_id', 'property_id', 'agent_id', 'created_at']).expression(db.selectFrom('clients').select(['open_house_id', 'property_id', 'agent_id', 'created_at']).where('id', '<', 0)).execute();
    expect(await db.selectFrom('open_houses').select(['id', 'visitor_count', 'feedback_count']).orderBy('id').execute()).toEqual([
      { id: houses[0], visitor_count: 2, feedback_count: 1 },
      { id: houses[1], visitor_count: 1, feedback_count: 0 },
      { id: houses[2], visitor_count: 3, feedback_count: 2 },
    ]);
  });

  test.runIf(databaseUrl !== undefined)('a statement of visitors at several open houses locks them in the order of their ids, whatever the order of its rows', async () => {
    const { db, settings } = await fresh();
    const holder = openDatabase(settings);
    const watcher = openDatabase(settings);
    cleanups.unshift(async () => {
      await holder.destroy();
      await watcher.destroy();
    });
    const agent = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
    const property = (await db.insertInto('properties').values({ agent_id: agent, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const house = async () =>
      (await db.insertInto('open_houses').values({ property_id: property, agent_id: agent, open_house_type: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const [first, second] = [await house(), await house()];
    const row = (openHouse: number) => ({ open_house_id: openHouse, property_id: property, agent_id: agent, created_at: 1 });

    await holder.connection().execute(async (connection) => {
      // Another transaction holds the later open house's row, as a commit of its count does.
      await sql`begin`.execute(connection);
      await sql`select 1 from open_houses where id = ${second} for no key update`.execute(connection);
      const inserting = db.insertInto('clients').values([row(second), row(first)]).execute();
      const waiting = async () =>
        (await sql<{ n: number }>`select count(*)::integer as n from pg_stat_activity where wait_event_type = 'Lock' and query like 'insert into "clients"%'`.execute(watcher)).rows[0].n;
      while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // The statement waits for the later open house holding the earlier one: a statement that
      // holds the later one and wants the earlier cannot be.
      await expect(sql`select 1 from open_houses where id = ${first} for no key update nowait`.execute(watcher)).rejects.toMatchObject({ code: '55P03' });
      await sql`commit`.execute(connection);
      await inserting;
    });
    expect(await db.selectFrom('open_houses').select(['id', 'visitor_count']).orderBy('id').execute()).toEqual([
      { id: first, visitor_count: 1 },
      { id: second, visitor_count: 1 },
    ]);
  });

  test('sign-ins in grouped batches from two connection pools at once, one rolled back, leave exact counts', async () => {
    const { db, settings } = await fresh();
    // A second pool on the same database, as a second service instance has; SQLite in memory has one.
    const second: Db = settings.DATABASE_URL ? openDatabase(settings) : db;
    if (second !== db) cleanups.unshift(() => second.destroy());
    const agent = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
    const revision = async () => Number((await db.selectFrom('agents').select('revision').where('id', '=', agent).executeTakeFirstOrThrow()).revision);
    const property = (await db.insertInto('properties').values({ agent_id: agent, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const houses: number[] = [];
    for (let i = 0; i < 2; i++) {
      houses.push((await db.insertInto('open_houses').values({ property_id: property, agent_id: agent, open_house_type: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id);
    }
    const before = await revision();
    // The answer the app reads the counts from, kept under the agent's revision: asked once before.
    const { app } = services[services.length - 1];
    const cookie = await signInCookie(app);
    const single = async () =>
      (await app.inject({ url: `/api/say/singleopenhouse/?t=t%3D1&OpenHouseID=${houses[0]}`, headers: { ...APP_HEADERS, cookie } })).json().rows;
    expect(await single()).toMatchObject({ totalclients: 0, totalfeedbacks: 0 });
    const signIn = (pool: Db, house: number) =>
      writeTogether(pool, house, async (tx) => {
        const { id } = await tx.insertInto('clients').values({ open_house_id: house, property_id: property, agent_id: agent, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
        await tx.insertInto('feedbacks').values({ open_house_id: house, property_id: property, client_id: id, created_at: 1 }).execute();
        return id;
      });
    // 3 of every 4 to the first open house, over both pools.
    await Promise.all(Array.from({ length: 200 }, (_, i) => signIn(i % 2 ? second : db, houses[i % 4 ? 0 : 1])));
    // A transaction undone leaves the counts as they were.
    await db
      .transaction()
      .execute(async (tx) => {
        await tx.insertInto('clients').values({ open_house_id: houses[0], property_id: property, agent_id: agent, created_at: 1 }).execute();
        throw new Error('undone');
      })
      .catch(() => undefined);

    const kept = await db.selectFrom('open_houses').select(['id', 'visitor_count', 'feedback_count']).orderBy('id').execute();
    expect(kept).toEqual([
      { id: houses[0], visitor_count: 150, feedback_count: 150 },
      { id: houses[1], visitor_count: 50, feedback_count: 50 },
    ]);
    expect(await revision()).toBeGreaterThan(before);
    expect(await single()).toMatchObject({ totalclients: 150, totalfeedbacks: 150 });
  });
});
