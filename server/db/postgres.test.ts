// The same schema, sign-in and property operations on PostgreSQL. Runs only when TEST_DATABASE_URL names a database that
// may be emptied: the tables are dropped before and after.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { SESSION_COOKIE } from '../identity/session';
import { createTestApp, multipartBody, signInCookie, type TestApp } from '../testing';
import { migrateToLatest } from './index';
import { databaseFor } from '../testing-pg';

// A database of this file's own: the migrator looks at every schema of its database, and other
// files drop theirs while it looks.
const url = await databaseFor(process.env.TEST_DATABASE_URL, 'postgres');

async function dropAll(service: TestApp) {
  // Every table of the schema, so that tables added later are dropped as well.
  const { rows } = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(service.db);
  for (const { name } of rows) await sql`drop table if exists ${sql.table(name)} cascade`.execute(service.db);
}

describe.runIf(url)('PostgreSQL', () => {
  let service: TestApp;
  beforeAll(async () => {
    const first = await createTestApp({ settings: { DATABASE_URL: url } });
    await dropAll(first);
    await first.close();
    service = await createTestApp({ settings: { DATABASE_URL: url }, demoProperties: true });
  });
  afterAll(async () => {
    if (!service) return;
    await dropAll(service);
    await service.close();
  });

  test('an idle connection that the server ends costs nothing: the next query opens another', async () => {
    await sql`select 1`.execute(service.db);
    const own = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(service.db);
    // From another connection, as an operator or a fail-over would.
    const other = await createTestApp({ settings: { DATABASE_URL: url } });
    try {
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and pid = ${own.rows[0].pid}`.execute(other.db);
    } finally {
      await other.close();
    }
    await new Promise((done) => setTimeout(done, 100));
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(service.db);
    expect(rows).toEqual([{ one: 1 }]);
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

  test('the demo properties, a save, a picture and the counts', async () => {
    const { app, db } = service;
    const cookie = await signInCookie(app, 'Demo@Example.com');
    const get = async (path: string, query: string) =>
      (await app.inject({ method: 'GET', url: `/api/say/${path}?${query}`, headers: { cookie } })).json();
    const agentId = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;

    const demo = await get('myproperties/', `t=t%3D1&AgentID=${agentId}`);
    expect(demo.rows.length).toBeGreaterThanOrEqual(3);
    expect(demo.rows.map((row: { type: string }) => row.type)).toEqual(expect.arrayContaining(['Residential', 'Condo', 'Commercial Lease']));

    const saved = await get('newagentproperty/', `PropertyType=11&Address=9+Dock+St&Zip=02134&Image=&AgentID=${agentId}`);
    expect(saved).toMatchObject({ error: -1, propertyid: expect.any(Number) });
    const id = saved.propertyid;
    expect((await get('updateproperty/', `Units=12&AgentID=${agentId}&PropertyID=${id}`)).error).toBe(-1);

    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#123456' } }).png().toBuffer();
    const { payload, headers } = multipartBody([
      { name: 'file', filename: 'p.png', content: png, type: 'image/png' },
      { name: 'PropertyID', value: String(id) },
    ]);
    const upload = await app.inject({ method: 'POST', url: '/api/upload.php', payload, headers: { ...headers, cookie } });
    expect(upload.statusCode).toBe(200);

    const { id: openHouseId } = await db
      .insertInto('open_houses')
      .values({ property_id: id, agent_id: agentId, open_house_type: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('clients').values({ open_house_id: openHouseId, property_id: id, agent_id: agentId, created_at: 1 }).execute();

    const single = await get('singleproperty/', `t=t%3D1&PropertyID=${id}`);
    expect(single.rows).toMatchObject({
      type: 'Commercial Sale',
      Zip: '02134',
      Units: '12',
      Image: upload.json().rows.Filename,
      totalclients: 1,
      totalfeedback: 0,
    });
    expect((await get('singleproperty/', 't=t%3D1&PropertyID=99999999999')).error).not.toBe(-1);
  });
});
