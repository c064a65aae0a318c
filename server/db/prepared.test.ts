// A statement run as prepared gives what it would unprepared, with each call's own values; on
// PostgreSQL a connection parses it once and keeps it, and keeps nothing else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseFor, ENGINES } from '../testing-pg';
import { openDatabase, type Db } from './index';
import { runPrepared } from './prepared';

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
