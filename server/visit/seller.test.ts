// The seller's page of a property and the links to it, on both engines.
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addAgent, callOperation, createTestApp, insertOpenHouse, signInCookie, type TestApp, wireQuery as wire } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { FEEDBACK_FIELDS, VISITOR_FIELDS } from '../ops/visitors';

const DAY = 24 * 60 * 60_000;

/** Visitors whose every contact field is unlike anything else on the page. */
const VISITORS = [
  { FirstName: 'Zebulon', LastName: 'Quixwright', Phone: '555 867-5309', Email: 'zebulon.q@unusual.example', ClientAgentName: 'Yolanda Vexmoor', ClientAgentPhone: '5552468013', ClientAgentEmail: 'yvex@brokers.example' },
  { FirstName: 'Thaddeus', LastName: 'Oxenbridge', Phone: '(555) 314-1592', Email: 'thad.ox@unusual.example', ClientAgentName: '', ClientAgentPhone: '', ClientAgentEmail: '' },
];

describe.each(ENGINES)('the seller page on $engine', ({ base }) => {
  let service: TestApp;
  let cookie: string;
  let agentId: number;
  let clock: number;
  const lines: string[] = [];

  beforeEach(async () => {
    clock = Date.UTC(2024, 0, 21, 14, 30);
    lines.length = 0;
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    service = await createTestApp({
      settings: { DATABASE_URL: await databaseFor(base, 'seller'), now: () => clock },
      logger: { level: 'info', stream },
    });
    cookie = await signInCookie(service.app);
    agentId = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
  });
  afterEach(() => service.close());

  async function property(owner = agentId) {
    const { id } = await service.db
      .insertInto('properties')
      .values({ agent_id: owner, address: '14 Orchard Lane', town: 'Maplewood', state: 'NJ', zip: '07040', created_at: clock, updated_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  const op = (path: string, propertyId: number | string, headers: Record<string, string> = { cookie }) =>
    callOperation(service.app, path, `t=t%3D1&PropertyID=${propertyId}`, headers);
  const page = (path: string) => service.app.inject({ method: 'GET', url: path });

  async function link(propertyId: number): Promise<string> {
    const { body } = await op('sellerlink/', propertyId);
    expect(body.error).toBe(-1);
    return body.rows.Path;
  }

  /** A property with a running consumer open house and a closed broker one, visitors and feedback at both. */
  async function seeded() {
    const propertyId = await property();
    const running = await insertOpenHouse(service.db, { propertyId, agentId, title: 'Sunday showing', createdAt: clock });
    const closed = await insertOpenHouse(service.db, { propertyId, agentId, title: 'Broker preview', createdAt: clock - 1, type: 2 });
    const signIn = async (openHouseId: number, visitor: Record<string, string>) => {
      const form = wire(VISITOR_FIELDS.map(([name]): [string, string] => [name, visitor[name] ?? '']));
      const { body } = await callOperation(service.app, 'newclient/', `${form}&PropertyID=${propertyId}&AgentID=${agentId}&OpenHouseID=${openHouseId}`, { cookie });
      expect(body.error).toBe(-1);
      return body.rows.ClientID as number;
    };
    const feedback = async (openHouseId: number, clientId: number, values: Record<string, string>) => {
      const form = wire([['Client', clientId], ...FEEDBACK_FIELDS.map(([name]): [string, string] => [name, values[name] ?? '-1'])]);
      const { body } = await callOperation(service.app, 'newfeedback/', `${form}&PropertyID=${propertyId}&AgentID=${agentId}&OpenHouseID=${openHouseId}`, { cookie });
      expect(body.error).toBe(-1);
    };
    const first = await signIn(running, VISITORS[0]);
    await signIn(running, VISITORS[1]);
    await feedback(running, first, { Condition: '8', Price: 'Too high', Additionalinfo: 'Loved the <b>garden</b> & "light".\r\nKitchen small.' });
    const broker = await signIn(closed, { ...VISITORS[1], Email: 'other.' + VISITORS[1].Email, CompanyName: 'Wexford Realty Partners' });
    await feedback(closed, broker, { Condition: '5', Price: 'Just Right', Offer: 'No', Additionalinfo: '<script>alert(1)</script>' });
    await service.db.updateTable('open_houses').set({ status: 1 }).where('id', '=', closed).execute();
    return propertyId;
  }

  test('the page: open houses with their counts, in the house now, ratings, price opinion and comments as written, never a visitor', async () => {
    const path = await link(await seeded());
    expect(path).toMatch(/^\/seller\/[A-Za-z0-9_-]{43}$/);
    const response = await page(path);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'nonce-[A-Za-z0-9_-]+';/);
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    const html = response.body;
    expect(html).not.toMatch(/<script|<form|\son\w+=|style="/i);
    expect(html).toContain('14 Orchard Lane');
    expect(html).toContain('Price opinion across open houses');
    expect(html).toMatch(/<b>1<\/b><span>in the house now<\/span>/);
    expect(html).toMatch(/<b>2<\/b><span>visitors signed in<\/span>/);
    expect(html).toContain('Condition: average 8.0 of 10 from 1 rating');
    expect(html).toContain('Too high: 1, Just right: 0, Too low: 0 (1 answer, too few for shares)');
    expect(html).toContain('Loved the &lt;b&gt;garden&lt;/b&gt; &amp; &quot;light&quot;.\r\nKitchen small.');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    const contact = VISITORS.flatMap((v) => Object.values(v)).filter((value) => value !== '');
    for (const value of [...contact, '8675309', '3141592', 'Wexford', 'unusual.example']) expect(html).not.toContain(value);
  });

  test('only the token\'s hash is kept, and the log shows no token', async () => {
    const path = await link(await property());
    const token = path.slice('/seller/'.length);
    const rows = await service.db.selectFrom('seller_links').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await page(path)).statusCode).toBe(200);
    expect(lines.join('')).not.toContain(token);
    expect(lines.join('')).toContain('"url":"/seller/…"');
  });

  test('a revoked link answers 410; a link made after it works', async () => {
    const propertyId = await property();
    const first = await link(propertyId);
    const second = await link(propertyId);
    expect((await op('revokesellerlink/', propertyId)).body).toEqual({ error: -1, rows: { Revoked: 2 } });
    for (const path of [first, second]) {
      const response = await page(path);
      expect(response.statusCode).toBe(410);
      expect(response.body).toContain('This page is no longer shared');
      expect(response.body).not.toContain('14 Orchard Lane');
    }
    expect((await page(await link(propertyId))).statusCode).toBe(200);
  });

  test('a link expires after 30 days', async () => {
    const path = await link(await property());
    clock += 30 * DAY - 1;
    expect((await page(path)).statusCode).toBe(200);
    clock += 1;
    expect((await page(path)).statusCode).toBe(410);
  });

  test.each([
    ['an unknown token', `/seller/${'A'.repeat(43)}`, 404],
    ['a short token', '/seller/abc', 404],
    ['an escaped spelling', '/s%65ller/abc', 404],
  ])('%s: not found', async (_what, path, status) => {
    expect((await page(path)).statusCode).toBe(status);
  });

  test('another agent can neither make nor end a link for a property not theirs', async () => {
    const mine = await property();
    const path = await link(mine);
    await addAgent(service.db, 'other@example.com');
    const other = await signInCookie(service.app, 'other@example.com');
    for (const path of ['sellerlink/', 'revokesellerlink/']) {
      expect((await op(path, mine, { cookie: other })).body).toEqual({ error: '403', rows: [] });
      expect((await op(path, 999999)).body).toEqual({ error: '403', rows: [] });
      expect((await op(path, 'x')).body).toEqual({ error: '400', rows: [] });
      expect((await op(path, mine, { cookie: '' })).status).toBe(401);
    }
    expect(await service.db.selectFrom('seller_links').select('token_hash').execute()).toHaveLength(1);
    expect((await page(path)).statusCode).toBe(200);
  });
});
