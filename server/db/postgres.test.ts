// The same schema and sign-in on PostgreSQL. Runs only when TEST_DATABASE_URL names a database that
// may be emptied: the tables are dropped before and after.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SESSION_COOKIE } from '../session';
import { createTestApp, type TestApp } from '../testing';
import { migrateToLatest } from './index';

const url = process.env.TEST_DATABASE_URL;

async function dropAll(service: TestApp) {
  for (const table of ['sessions', 'agents', 'kysely_migration', 'kysely_migration_lock']) {
    await sql`drop table if exists ${sql.table(table)} cascade`.execute(service.db);
  }
}

describe.runIf(url)('PostgreSQL', () => {
  let service: TestApp;
  beforeAll(async () => {
    const first = await createTestApp({ settings: { DATABASE_URL: url } });
    await dropAll(first);
    await first.close();
    service = await createTestApp({ settings: { DATABASE_URL: url } });
  });
  afterAll(async () => {
    if (!service) return;
    await dropAll(service);
    await service.close();
  });

  test('migrates twice, signs the demo agent in and reads times back as numbers', async () => {
    await migrateToLatest(service.db);
    const signIn = await service.app.inject({
      method: 'GET',
      url: '/api/say/authenticateuser/?t=t%3D1&email=Demo%40Example.com&password=openhouse',
    });
    expect(signIn.json()).toMatchObject({ error: -1, rows: { ID: expect.any(Number), Company: 'Pellora Realty' } });
    expect(signIn.cookies.some((cookie) => cookie.name === SESSION_COOKIE)).toBe(true);
    const [session] = await service.db.selectFrom('sessions').select(['last_seen_at', 'agent_id']).execute();
    expect(typeof session.last_seen_at).toBe('number');
    expect(session.agent_id).toBe(signIn.json().rows.ID);
  });
});
