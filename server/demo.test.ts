import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from './db/index';
import { seedDemoAgent } from './demo';
import { verifyPassword } from './passwords';
import { testSettings } from './testing';

let db: Db;
beforeEach(async () => {
  db = openDatabase({ SQLITE_FILE: ':memory:' });
  await migrateToLatest(db);
});
afterEach(() => db.destroy());

const agents = () => db.selectFrom('agents').selectAll().execute();

describe('seedDemoAgent', () => {
  test('makes the demo agent on an empty database, and only once', async () => {
    const settings = testSettings({ DEMO_EMAIL: 'Show@Example.com', DEMO_PASSWORD: 'let me in' });
    const first = await seedDemoAgent(db, settings);
    const second = await seedDemoAgent(db, settings);

    expect(first).toEqual({ id: expect.any(Number), email: 'Show@Example.com', created: true });
    expect(second).toEqual({ ...first, created: false });
    const [agent, ...others] = await agents();
    expect(others).toEqual([]);
    expect(agent).toMatchObject({
      email: 'Show@Example.com',
      email_lower: 'show@example.com',
      first_name: 'Demo',
      last_name: 'Agent',
      company: 'Pellora Realty',
    });
    expect(await verifyPassword('let me in', agent.password_hash)).toBe(true);
  });

  test('does nothing with DEMO_AGENT off', async () => {
    expect(await seedDemoAgent(db, testSettings({ DEMO_AGENT: false }))).toBeUndefined();
    expect(await agents()).toEqual([]);
  });

  test('leaves a database with real agents alone', async () => {
    await db.insertInto('agents').values({ email: 'a@b.com', email_lower: 'a@b.com', password_hash: 'x', created_at: 1 }).execute();
    expect(await seedDemoAgent(db, testSettings())).toBeUndefined();
    expect(await agents()).toHaveLength(1);
  });
});
