import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from './index';
import { reusable, SLOT } from './reusable';
import { databaseFor, ENGINES } from '../testing-pg';

describe.each(ENGINES)('a query compiled once, on $engine', ({ engine, base }) => {
  let db: Db;
  beforeAll(async () => {
    db = openDatabase({ DATABASE_URL: await databaseFor(base, 'reusable'), SQLITE_FILE: ':memory:' });
    await migrateToLatest(db);
    for (const [id, town] of [[1, 'Ayr'], [2, 'Bude'], [3, 'Cork']] as const) {
      await db.insertInto('agents').values({ id, email: `a${id}@x.org`, email_lower: `a${id}@x.org`, password_hash: '-', first_name: town, created_at: id }).execute();
    }
  });
  afterAll(() => db.destroy());

  const byRange = reusable((d: Db) =>
    d.selectFrom('agents').select(['id', 'first_name']).where('id', '>=', SLOT[0]).where('id', '<=', SLOT[1]).where('first_name', '!=', 'nobody').orderBy('id'),
  );

  test.each([
    [[1, 2], [1, 2]],
    [[2, 3], [2, 3]],
    [[3, 3], [3]],
    [[5, 9], []],
  ])('runs with the values %j in the slots: %j', async (values, ids) => {
    expect((await byRange.rows(db, ...values)).map((row) => row.id)).toEqual(ids);
  });

  test('a value meant as text stays a bound value, never SQL', async () => {
    const named = reusable((d: Db) => d.selectFrom('agents').select('id').where('first_name', '=', SLOT[0] as unknown as string));
    expect(await named.rows(db, "Ayr' or '1'='1")).toEqual([]);
    expect(await named.rows(db, 'Bude')).toEqual([{ id: 2 }]);
  });

  test.runIf(engine === 'PostgreSQL')('is kept prepared on each connection it runs on; another text only once it comes again', async () => {
    const byId = reusable((d: Db) => d.selectFrom('agents').select('first_name').where('id', '=', SLOT[0]));
    // Many at once, so that several of the pool's connections run it, each preparing it once.
    const answers = await Promise.all([1, 2, 3, 1, 2, 3, 1, 2, 3, 9].map((id) => byId.rows(db, id)));
    expect(answers.map((rows) => rows[0]?.first_name)).toEqual(['Ayr', 'Bude', 'Cork', 'Ayr', 'Bude', 'Cork', 'Ayr', 'Bude', 'Cork', undefined]);
    const kept = await db.connection().execute(async (connection) => {
      await byId.rows(connection, 2);
      await connection.selectFrom('agents').select('email').where('id', '=', 2).execute();
      for (const id of [1, 2, 3]) {
        const [row] = await connection.selectFrom('agents').select('created_at').where('id', '=', id).execute();
        expect(row.created_at).toBe(id);
      }
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(connection);
      return rows.map((row) => row.statement);
    });
    expect(kept.filter((text) => text.includes('select "first_name" from'))).toHaveLength(1);
    expect(kept.filter((text) => text.includes('select "created_at" from'))).toHaveLength(1);
    expect(kept.filter((text) => text.includes('select "email" from'))).toHaveLength(0);
  });

  test.runIf(engine === 'PostgreSQL')('sent at once behind a statement that failed, each run is refused for that failure, as unnamed ones are', async () => {
    const byHash = reusable((d: Db) => d.selectFrom('agents').select('password_hash').where('id', '=', SLOT[0]));
    const codes = await db
      .transaction()
      .execute(async (tx) => {
        // All on the transaction's one connection, asked at once: the first run of the named text
        // comes after the transaction is already aborted, and the batched writes rely on that
        // refusal being the aborted transaction's (group-commit.ts), named or not.
        const runs = [sql`select 1 / 0`.execute(tx), byHash.rows(tx, 1), byHash.rows(tx, 2), byHash.rows(tx, 3)];
        const settled = await Promise.allSettled(runs);
        throw Object.assign(new Error('rolled back'), { settled });
      })
      .catch((error: { settled: PromiseSettledResult<unknown>[] }) =>
        error.settled.map((result) => (result.status === 'rejected' ? (result.reason as { code?: string }).code : 'ok')),
      );
    expect(codes).toEqual(['22012', '25P02', '25P02', '25P02']);
    // And the text runs named afterwards on that connection as on any other.
    expect(await byHash.rows(db, 1)).toEqual([{ password_hash: '-' }]);
  });
});
