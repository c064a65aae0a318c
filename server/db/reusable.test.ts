import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from './index';
import { reusable, SLOT } from './reusable';

describe('a query compiled once', () => {
  let db: Db;
  beforeAll(async () => {
    db = openDatabase({ SQLITE_FILE: ':memory:' });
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
});
