import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../db/index';
import { seedDemoAgent, seedDemoProperties } from './demo';
import { verifyPassword } from '../identity/passwords';
import { testSettings } from '../testing';
import { localPictureStore } from '../storage/index';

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

describe('seedDemoProperties', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-demo-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  test('gives a new demo agent properties of several families, each with a 1200 × 800 JPEG, and only once', async () => {
    const pictures = localPictureStore(folder);
    const demo = (await seedDemoAgent(db, testSettings()))!;
    expect(await seedDemoProperties(db, pictures, demo.id, () => 1_700_000_000_000)).toBeGreaterThanOrEqual(3);
    const again = await seedDemoProperties(db, pictures, demo.id, Date.now);
    expect(again).toBe(0);

    const properties = await db.selectFrom('properties').select(['property_type', 'image', 'agent_id']).orderBy('created_at', 'desc').execute();
    const types = properties.map((row) => row.property_type);
    expect(new Set(types).size).toBe(types.length);
    expect(types).toEqual(expect.arrayContaining(['6', '1', '10']));
    const gallery = await db.selectFrom('gallery_images').select('filename').execute();
    expect(gallery.length).toBeGreaterThan(0);
    const names = [...properties.map((row) => row.image), ...gallery.map((row) => row.filename)];
    expect(readdirSync(folder).sort()).toEqual([...names].sort());
    for (const name of names) {
      expect(name).toMatch(/^[a-f0-9]{32}\.jpg$/);
      expect(await sharp(join(folder, name)).metadata()).toMatchObject({ format: 'jpeg', width: 1200, height: 800 });
    }
  });

  test('leaves an agent that has properties alone', async () => {
    const demo = (await seedDemoAgent(db, testSettings()))!;
    await db.insertInto('properties').values({ agent_id: demo.id, created_at: 1, updated_at: 1 }).execute();
    expect(await seedDemoProperties(db, localPictureStore(folder), demo.id, Date.now)).toBe(0);
    expect(await db.selectFrom('properties').selectAll().execute()).toHaveLength(1);
    expect(readdirSync(folder)).toEqual([]);
  });
});
