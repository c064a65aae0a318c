import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from './index';

const opened: Db[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function open(file = ':memory:'): Db {
  const db = openDatabase({ SQLITE_FILE: file });
  opened.push(db);
  return db;
}

const agent = { email: 'Pat@Example.com', email_lower: 'pat@example.com', password_hash: 'x', created_at: 1 };

describe('migrateToLatest', () => {
  test('runs twice without harm, keeping the data', async () => {
    const db = open();
    await migrateToLatest(db);
    await db.insertInto('agents').values(agent).execute();
    await migrateToLatest(db);

    const tables = (await db.introspection.getTables()).map((table) => table.name);
    expect(tables).toEqual(
      expect.arrayContaining(['agents', 'sessions', 'property_types', 'properties', 'gallery_images', 'open_houses', 'clients', 'feedbacks']),
    );
    expect(await db.selectFrom('agents').select(['email', 'first_name', 'picture']).execute()).toEqual([
      { email: 'Pat@Example.com', first_name: '', picture: '' },
    ]);
  });

  test('one e-mail per agent, whatever its case', async () => {
    const db = open();
    await migrateToLatest(db);
    await db.insertInto('agents').values(agent).execute();
    await expect(db.insertInto('agents').values({ ...agent, email: 'PAT@example.com' }).execute()).rejects.toThrow(/UNIQUE/i);
  });

  test('a session must belong to an agent, and goes with its agent', async () => {
    const db = open();
    await migrateToLatest(db);
    const session = { token_hash: 'h', agent_id: 99, created_at: 1, last_seen_at: 1 };
    await expect(db.insertInto('sessions').values(session).execute()).rejects.toThrow(/FOREIGN KEY/i);

    const { id } = await db.insertInto('agents').values(agent).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('sessions').values({ ...session, agent_id: id }).execute();
    await db.deleteFrom('agents').where('id', '=', id).execute();
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});

describe('openDatabase', () => {
  test('a SQLite file gets its folder made and runs in WAL mode', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-db-'));
    folders.push(folder);
    const db = open(join(folder, 'nested', 'pellora.sqlite'));
    await migrateToLatest(db);
    const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    expect(rows[0].journal_mode).toBe('wal');
  });
});
