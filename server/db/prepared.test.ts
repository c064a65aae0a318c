// A statement run as prepared gives what it would unprepared, with each call's own values; on
// PostgreSQL a connection parses it once and keeps it, and keeps nothing else. Which texts get a
// name, and that the names stay bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseFor, ENGINES } from '../testing-pg';
import { openDatabase, type Db } from './index';
import { keepPrepared, preparedName } from './prepared';
import { runPrepared } from './reusable';

// First: the bound test below uses up every name there is.
describe.each(ENGINES)('prepared statements on $engine', ({ engine, base }) => {
  let folder: string;
  let db: Db;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-prepared-'));
    db = openDatabase({ DATABASE_URL: await databaseFor(base, 'prepared'), SQLITE_FILE: join(folder, 'db.sqlite') });
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(folder, { recursive: true, force: true });
  });

  const doubled = (values: number[]) => sql<{ n: number }>`select (v * 2) as n from (select 1 as v where false union all select ${values[0]} union all select ${values[1]}) t order by n`;

  test('each call with its own values, on one connection and over the pool', async () => {
    await db.connection().execute(async (connection) => {
      for (const values of [[1, 2], [5, 3], [-4, 0]]) {
        const { rows } = await runPrepared(connection, doubled(values));
        expect(rows.map((row) => Number(row.n))).toEqual(values.map((v) => v * 2).sort((a, b) => a - b));
      }
      if (engine === 'PostgreSQL') {
        await sql`select ${'not kept'}::text as unprepared`.execute(connection);
        const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(connection);
        expect(rows.map((row) => row.statement)).toEqual([doubled([0, 0]).compile(connection).sql]);
      }
    });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => runPrepared(db, doubled([i + 1, -i - 1]))));
    expect(answers.map(({ rows }) => rows.map((row) => Number(row.n)))).toEqual(Array.from({ length: 20 }, (_, i) => [-2 * i - 2, 2 * i + 2]));
  });
});

describe('which query texts PostgreSQL keeps prepared', () => {
  test('a text with values from its second run, under one name; one without values never', () => {
    expect(preparedName('select 1 where a = $1', [1])).toBeUndefined();
    const named = preparedName('select 1 where a = $1', [2]);
    expect(named).toMatch(/^q\d+$/);
    expect(preparedName('select 1 where a = $1', [3])).toBe(named);
    for (let i = 0; i < 3; i++) expect(preparedName('begin', [])).toBeUndefined();
    keepPrepared('select 2 where b = $1');
    expect(preparedName('select 2 where b = $1', [1])).toMatch(/^q\d+$/);
    expect(preparedName('select 2 where b = $1', [1])).not.toBe(named);
  });

  test('names stay bounded however many texts come, and the named ones keep theirs', () => {
    const first = preparedName('select 1 where a = $1', [1]);
    const given = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      for (let run = 0; run < 2; run++) {
        const name = preparedName(`select ${i} where c = $1`, [i]);
        if (name) given.add(name);
      }
    }
    expect(given.size).toBeLessThanOrEqual(300);
    expect(preparedName('select 1 where a = $1', [1])).toBe(first);
    expect(preparedName('select 99999 where c = $1', [1])).toBeUndefined();
    expect(preparedName('select 99999 where c = $1', [1])).toBeUndefined();
  });
});
