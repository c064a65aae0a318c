// The reads that the exports, a visitor's data and a visitor's deletion make of each table by a
// page of visitors go through an index on both engines: without one, each reads every row of
// every agent, which a large brokerage turns into seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseFor, ENGINES } from '../testing-pg';
import { migrateToLatest, openDatabase, type Db } from './index';

const BY_VISITOR = ['feedbacks', 'notes', 'consents'] as const;

describe.each(ENGINES)('reads by visitor on $engine', ({ engine, base }) => {
  let folder: string;
  let db: Db;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-indexes-'));
    db = openDatabase({ DATABASE_URL: await databaseFor(base, 'indexes'), SQLITE_FILE: join(folder, 'db.sqlite') });
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(folder, { recursive: true, force: true });
  });

  test.each(BY_VISITOR)('%s of a page of visitors', async (table) => {
    const query = sql`select * from ${sql.table(table)} where client_id in (1, 2, 3)`;
    if (engine === 'SQLite') {
      const { rows } = await sql<{ detail: string }>`explain query plan ${query}`.execute(db);
      expect(rows.map((row) => row.detail).join('\n')).toMatch(/USING (COVERING )?INDEX/);
    } else {
      // An empty table is read whole whatever its indexes; with that way ruled out, only an index is left.
      const plan = await db.connection().execute(async (connection) => {
        await sql`set enable_seqscan = off`.execute(connection);
        try {
          const { rows } = await sql<{ 'QUERY PLAN': string }>`explain ${query}`.execute(connection);
          return rows.map((row) => row['QUERY PLAN']).join('\n');
        } finally {
          await sql`reset enable_seqscan`.execute(connection);
        }
      });
      expect(plan).toMatch(/Index (Only )?Scan|Bitmap Index Scan/);
    }
  });
});
