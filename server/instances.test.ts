// Several service processes or instances on one database: whatever one of them stores, the others
// serve, and a job or a write that goes to one of them happens once.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from './db/index';
import { runPendingReports } from './reports/index';
import { SESSION_COOKIE } from './identity/session';
import { APP_HEADERS, createTestApp, multipartBody, startTestServer, storedFiles, wireQuery, type TestApp, type TestServer } from './testing';
import type { Settings } from './config/settings';
import { databaseFor } from './testing-pg';
import { S3_ENDPOINT, s3TestSettings } from './testing-s3';

// A database of this file's own: the migrator looks at every schema of its database, and other
// files drop theirs while it looks.
const url = await databaseFor(process.env.TEST_DATABASE_URL, 'instances');

/** Queues `count` closed open houses of the demo agent's first property, straight into the database. */
async function queueReports(service: TestApp, count: number): Promise<number[]> {
  const { db } = service;
  const agent = await db.selectFrom('agents').select('id').executeTakeFirstOrThrow();
  const property = await db
    .insertInto('properties')
    .values({ agent_id: agent.id, address: '1 Shared Lane', created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const { id } = await db
      .insertInto('open_houses')
      .values({ property_id: property.id, agent_id: agent.id, open_house_type: 1, status: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('report_jobs').values({ open_house_id: id, agent_id: agent.id, created_at: 1, updated_at: 1 }).execute();
    await db.insertInto('jobs').values({ kind: 'report', agent_id: agent.id, open_house_id: id, created_at: 1, updated_at: 1 }).execute();
    ids.push(id);
  }
  return ids;
}

describe('two service processes on one SQLite file', () => {
  let folder: string;
  let services: TestApp[] = [];
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-shared-sqlite-'));
    // Each its own connection, as two processes have: they meet only in the file.
    const settings: Partial<Settings> = { SQLITE_FILE: join(folder, 'shared.sqlite'), REPORT_INTERVAL_S: 0 };
    services = [await createTestApp({ settings }), await createTestApp({ settings })];
  });
  afterAll(async () => {
    for (const service of services) await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('the file is in WAL mode with synchronous FULL', async () => {
    const { rows: journal } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(services[0].db);
    const { rows: sync } = await sql<{ synchronous: number }>`pragma synchronous`.execute(services[0].db);
    expect(journal[0].journal_mode).toBe('wal');
    expect(sync[0].synchronous).toBe(2);
  });

  test('report builders in both take each queued job once', async () => {
    const ids = await queueReports(services[0], 6);
    const taken = await Promise.all([...services, ...services].map((service) => runPendingReports(service.app)));
    expect(taken.reduce((sum, n) => sum + n, 0)).toBe(ids.length);
    const jobs = await services[1].db.selectFrom('report_jobs').select(['status', 'attempts']).execute();
    expect(jobs).toEqual(ids.map(() => ({ status: 'done', attempts: 1 })));
  });
});

/** A database schema of its own for this file, so that it may run beside the other PostgreSQL tests. */
async function privateSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `pellora_instances_${randomBytes(4).toString('hex')}`;
  const admin = openDatabase({ DATABASE_URL: base, SQLITE_FILE: '' });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  const scoped = new URL(base);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: scoped.toString(),
    async drop() {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    },
  };
}

/** A decoded answer, whose fields the tests read as they expect them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function json(response: Response): Promise<any> {
  return response.json();
}

function cookieOf(response: Response): string | undefined {
  const set = response.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`));
  return set?.split(';')[0];
}

/** Where the instances keep pictures and reports: the database's own tables, or an S3 store beside it. */
const FILE_STORES = [{ files: 'its own tables', s3: false }, ...(S3_ENDPOINT ? [{ files: 'an S3 store', s3: true }] : [])];

describe.runIf(url).each(FILE_STORES)('two service instances on one PostgreSQL database, files in $files', ({ s3 }) => {
  let database: Awaited<ReturnType<typeof privateSchema>>;
  let one: TestServer;
  let two: TestServer;
  let cookie: string;
  let agentId: number;

  const call = async (server: TestServer, path: string, pairs: Array<[string, string | number]>, withCookie = cookie) => {
    const response = await fetch(`${server.url}/api/say/${path}?${wireQuery(pairs)}`, { headers: { ...APP_HEADERS, cookie: withCookie } });
    return { response, body: await json(response) };
  };

  beforeAll(async () => {
    database = await privateSchema(url!);
    // Builders look at the queue often, in both instances; each has its own local folder.
    const settings: Partial<Settings> = {
      DATABASE_URL: database.url,
      REPORT_INTERVAL_S: 0.05,
      TRUST_PROXY: true,
      // One prefix for both: they share the bucket as they share the database.
      ...(s3 ? await s3TestSettings() : {}),
    };
    [one, two] = await Promise.all([startTestServer({ settings }), startTestServer({ settings })]);
    const signIn = await fetch(`${one.url}/api/say/authenticateuser/?${wireQuery([['email', 'demo@example.com'], ['password', 'openhouse']])}`, { headers: APP_HEADERS });
    cookie = cookieOf(signIn)!;
    agentId = (await json(signIn)).rows.ID;
  }, 30_000);
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await database?.drop();
  }, 30_000);

  test('a session made on one works on the other; an unknown one works on neither', async () => {
    const mine = await call(two, 'myproperties/', [['AgentID', agentId]]);
    expect(mine.body.error).toBe(-1);
    const signIn = await fetch(`${two.url}/api/say/authenticateuser/?${wireQuery([['email', 'demo@example.com'], ['password', 'openhouse']])}`, { headers: APP_HEADERS });
    const other = cookieOf(signIn)!;
    expect((await call(one, 'myproperties/', [['AgentID', agentId]], other)).body.error).toBe(-1);
    expect((await call(one, 'myproperties/', [['AgentID', agentId]], `${SESSION_COOKIE}=${randomBytes(32).toString('base64url')}`)).response.status).toBe(401);
  });

  test('answers kept by one instance are made anew after a change through the other, and a sign-out there ends the session here at once', async () => {
    const propertyId = (await call(two, 'newagentproperty/', [['Address', '7 Kept Row'], ['AgentID', agentId]])).body.propertyid;
    const form = (title: string): Array<[string, string | number]> => [
      ['Title', title],
      ['StartTime', '01/16/2027 9:30 AM'],
      ['EndTime', '01/16/2027 1:15 PM'],
      ['OpenHouseType', 1],
      ['PropertyID', propertyId],
      ['AgentID', agentId],
    ];
    const openHouseId = (await call(two, 'openhouse/', form('First'))).body.rows.HouseEntry;
    const shown = async (withCookie = cookie) => {
      // Asked twice: the second is the kept answer, when there is one.
      for (let i = 0; i < 2; i++) await call(one, 'singleopenhouse/', [['OpenHouseID', openHouseId]], withCookie);
      const single = await call(one, 'singleopenhouse/', [['OpenHouseID', openHouseId]], withCookie);
      const list = await call(one, 'myproperties/', [['AgentID', agentId]], withCookie);
      return { single: single.body.rows, listed: list.body.rows.find((row: { PropertyID: number }) => row.PropertyID === propertyId) };
    };
    expect(await shown()).toMatchObject({ single: { Title: 'First', totalclients: 0 }, listed: { totalclients: 0 } });
    await call(two, 'updateopenhouse/', [...form('Second'), ['HouseEntry', openHouseId]]);
    await call(two, 'newclient/', [['FirstName', 'Kit'], ['Email', 'kit@example.com'], ['PropertyID', propertyId], ['AgentID', agentId], ['OpenHouseID', openHouseId]]);
    expect(await shown()).toMatchObject({ single: { Title: 'Second', totalclients: 1 }, listed: { totalclients: 1 } });

    const signIn = await fetch(`${two.url}/api/say/authenticateuser/?${wireQuery([['email', 'demo@example.com'], ['password', 'openhouse']])}`, { headers: APP_HEADERS });
    const leaving = cookieOf(signIn)!;
    expect((await shown(leaving)).single).toMatchObject({ Title: 'Second' });
    expect((await call(two, 'logout/', [], leaving)).body.error).toBe(-1);
    const after = await call(one, 'singleopenhouse/', [['OpenHouseID', openHouseId]], leaving);
    expect(after.response.status).toBe(401);
    expect(after.body).toEqual({ error: '401', rows: [] });
  });

  test('a picture uploaded through one is served, whole, by the other, and nothing of it is on either disk', async () => {
    const saved = await call(one, 'newagentproperty/', [['Address', '5 Pier Road'], ['AgentID', agentId]]);
    const propertyId = saved.body.propertyid;
    const png = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
    expect(png.length).toBeGreaterThan(600 * 1024); // several chunks
    const { payload, headers } = multipartBody([
      { name: 'PropertyID', value: String(propertyId) },
      { name: 'file', filename: 'house.png', content: png, type: 'image/png' },
    ]);
    const upload = await fetch(`${one.url}/api/upload.php`, { method: 'POST', body: new Uint8Array(payload), headers: { ...headers, ...APP_HEADERS, cookie } });
    const name = (await json(upload)).rows.Filename as string;

    const served = await fetch(`${two.url}/uploads/${name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    const thumbnail = await fetch(`${two.url}/timthumb.php?w=90&h=60&src=uploads/${name}`);
    expect((await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata()).width).toBe(90);
    expect((await call(two, 'singleproperty/', [['PropertyID', propertyId]])).body.rows.Image).toBe(name);
    // The uploads' scratch files are gone; only the second instance's thumbnail cache holds a file.
    expect(storedFiles(one.settings.UPLOAD_DIR)).toEqual([]);
    expect(storedFiles(two.settings.UPLOAD_DIR).every((file) => file.includes(`${join('thumbs', name)}`))).toBe(true);
  });

  test('a picture replaced or removed through one is no longer served by the other, though the other had its thumbnails cached', async () => {
    const propertyId = (await call(one, 'newagentproperty/', [['Address', '9 Gone Lane'], ['AgentID', agentId]])).body.propertyid;
    const send = async (endpoint: string, background: string) => {
      const content = await sharp({ create: { width: 300, height: 200, channels: 3, background } }).png().toBuffer();
      const { payload, headers } = multipartBody([
        { name: 'PropertyID', value: String(propertyId) },
        { name: 'file', filename: 'house.png', content, type: 'image/png' },
      ]);
      const answer = await fetch(`${one.url}/api/${endpoint}`, { method: 'POST', body: new Uint8Array(payload), headers: { ...headers, ...APP_HEADERS, cookie } });
      return (await json(answer)).rows.Filename as string;
    };
    const primary = await send('upload.php', '#aa3322');
    const gallery = await send('upload_property_images.php', '#2233aa');
    const thumbnail = async (name: string) => (await fetch(`${two.url}/timthumb.php?w=90&h=60&src=uploads/${name}`)).status;
    // Twice each: the second from the other's cache.
    for (const name of [primary, gallery, primary, gallery]) expect(await thumbnail(name)).toBe(200);
    const cachedOnTwo = (name: string) => storedFiles(two.settings.UPLOAD_DIR).some((file) => file.includes(join('thumbs', name)));
    expect(cachedOnTwo(primary) && cachedOnTwo(gallery)).toBe(true);

    const replacement = await send('upload.php', '#33aa22');
    const [image] = (await call(one, 'Gallery/', [['PropertyID', propertyId]])).body.rows;
    expect((await call(one, 'removeGalleryImage/', [['ImageID', image.ImageID]])).body.error).toBe(-1);

    for (const name of [primary, gallery]) {
      expect(await thumbnail(name)).toBe(404);
      expect((await fetch(`${two.url}/uploads/${name}`)).status).toBe(404);
      expect(cachedOnTwo(name)).toBe(false);
    }
    expect(await thumbnail(replacement)).toBe(200);
  });

  test('an open house closed through one gets exactly one report, served by both', async () => {
    const property = await call(one, 'newagentproperty/', [['Address', '9 Harbour Street'], ['AgentID', agentId]]);
    const houses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const made = await call(two, 'openhouse/', [
        ['Title', `Showing ${i}`],
        ['StartTime', '01/16/2027 9:30 AM'],
        ['EndTime', '01/16/2027 1:15 PM'],
        ['OpenHouseType', 1],
        ['PropertyID', property.body.propertyid],
        ['AgentID', agentId],
      ]);
      houses.push(made.body.rows.HouseEntry);
    }
    // Every open house closed through both at once: one close wins, one job each.
    await Promise.all(
      houses.flatMap((id) => [one, two].map((server) => call(server, 'closeopenhouse/', [['OpenHouseID', id], ['AgentID', agentId]]))),
    );
    const { db } = one;
    for (let wait = 0; wait < 400; wait++) {
      const open = await db.selectFrom('report_jobs').select('id').where('status', '!=', 'done').execute();
      if (open.length === 0) break;
      await new Promise((done) => setTimeout(done, 50));
    }
    const jobs = await db.selectFrom('report_jobs').select(['open_house_id', 'status', 'attempts']).where('open_house_id', 'in', houses).execute();
    expect(jobs.sort((a, b) => a.open_house_id - b.open_house_id)).toEqual(houses.map((id) => ({ open_house_id: id, status: 'done', attempts: 1 })));
    // One PDF per open house: a second build would have stored a second file.
    const blobs = await db.selectFrom('blobs').select(['kind', 'name']).execute();
    const reports = s3 ? await one.app.reportFiles.list!() : blobs.filter((blob) => blob.kind === 'report');
    expect(reports).toHaveLength(houses.length);
    // With an object store, no file is in the database.
    if (s3) expect(blobs).toEqual([]);
    for (const server of [one, two]) {
      const pdf = await fetch(`${server.url}/api/report/${houses[0]}`, { headers: { ...APP_HEADERS, cookie } });
      expect(pdf.status).toBe(200);
      expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    }
  });

  test('200 simultaneous sign-ins over both are each stored once, and each works', async () => {
    // Each of an agent and an address of its own: sign-ins at once at one account, or from one
    // address, are held back after a few.
    const { password_hash } = await one.db.selectFrom('agents').select('password_hash').where('id', '=', agentId).executeTakeFirstOrThrow();
    const emails = Array.from({ length: 200 }, (_, i) => `crowd${i}@example.com`);
    await one.db
      .insertInto('agents')
      .values(emails.map((email) => ({ email, email_lower: email, password_hash, created_at: 1 })))
      .execute();
    const before = Number((await one.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const responses = await Promise.all(
      emails.map((email, i) =>
        fetch(`${(i % 2 ? one : two).url}/api/say/authenticateuser/?${wireQuery([['email', email], ['password', 'openhouse']])}`, {
          headers: { ...APP_HEADERS, 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}` },
        }),
      ),
    );
    const cookies = responses.map(cookieOf);
    expect(new Set(cookies).size).toBe(200);
    const after = Number((await one.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(after - before).toBe(200);
    const ids = await Promise.all(responses.map(async (response) => (await json(response)).rows.ID as number));
    const answers = await Promise.all(cookies.map((each, i) => call(i % 2 ? two : one, 'myproperties/', [['AgentID', ids[i]]], each)));
    expect(answers.every((answer) => answer.body.error === -1)).toBe(true);
  }, 60_000);

  test('200 simultaneous visitor sign-ins over both are each stored once', async () => {
    const property = await call(one, 'newagentproperty/', [['Address', '2 Lantern Way'], ['AgentID', agentId]]);
    const propertyId = property.body.propertyid;
    const house = await call(two, 'openhouse/', [
      ['Title', 'Busy Sunday'],
      ['StartTime', '01/16/2027 9:30 AM'],
      ['EndTime', '01/16/2027 1:15 PM'],
      ['OpenHouseType', 1],
      ['PropertyID', propertyId],
      ['AgentID', agentId],
    ]);
    const openHouseId = house.body.rows.HouseEntry;
    const visitor = (i: number): Array<[string, string | number]> => [
      ['FirstName', 'Guest'],
      ['LastName', String(i)],
      ['Phone', '5551234567'],
      ['Email', `guest${i}@example.com`],
      ['PropertyID', propertyId],
      ['AgentID', agentId],
      ['OpenHouseID', openHouseId],
    ];
    // Each visitor twice, through both instances at once: one row each, the second refused.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => call(i % 2 ? one : two, 'newclient/', visitor(i % 100))),
    );
    expect(answers.filter((answer) => answer.body.error === -1)).toHaveLength(100);
    const rows = await one.db.selectFrom('clients').select('email').where('open_house_id', '=', openHouseId).execute();
    expect(rows.map((row) => row.email).sort()).toEqual(Array.from({ length: 100 }, (_, i) => `guest${i}@example.com`).sort());
    const single = await call(one, 'singleopenhouse/', [['OpenHouseID', openHouseId]]);
    expect(single.body.rows.totalclients).toBe(100);
  }, 60_000);
});
