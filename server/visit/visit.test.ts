// The visitor page, its address and the unlock check, on SQLite and (with TEST_DATABASE_URL) on
// PostgreSQL, in a schema of its own so that other test files on that database are not disturbed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { addAgent, callOperation, createTestApp, insertOpenHouse, signInCookie, type TestApp } from '../testing';

type TestAppOptions = NonNullable<Parameters<typeof createTestApp>[0]>;
import { VISITOR_FIELDS } from '../ops/visitors';
import { LIMITS, UNLOCK_DEVICE_POLICY, VISIT_NONCE_COOKIE, VISIT_PASS_COOKIE, VISIT_THANKS_COOKIE } from './index';
import { escapeHtml } from './page';
import { CONSENT_VERSION, consentRecordText, consentWording } from '../../contract/consent';
import { databaseFor } from '../testing-pg';

// A database of this file's own: the migrator looks at every schema of its database, and other
// files drop theirs while it looks.
const pgUrl = await databaseFor(process.env.TEST_DATABASE_URL, 'visit');
const SCHEMA = 'visit_tests';

function inSchema(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${SCHEMA}`);
  return parsed.toString();
}

async function resetSchema(url: string, create: boolean) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists ${SCHEMA} cascade`);
    if (create) await client.query(`create schema ${SCHEMA}`);
  } finally {
    await client.end();
  }
}

const engines: Array<[string, string | undefined]> = [['SQLite', undefined]];
if (pgUrl) engines.push(['PostgreSQL', pgUrl]);

describe.each(engines)('visitor page on %s', (_engine, url) => {
  let service: TestApp;
  let cookie: string;
  let demoId: number;
  let clock: number;

  const options = (extra: TestAppOptions = {}): TestAppOptions => ({
    ...extra,
    settings: { now: () => clock, ...(url ? { DATABASE_URL: inSchema(url) } : {}), ...extra.settings },
  });

  beforeAll(async () => {
    if (url) await resetSchema(url, true);
  });
  afterAll(async () => {
    if (url) await resetSchema(url, false);
  });
  beforeEach(async () => {
    clock = Date.UTC(2024, 0, 21, 14, 30);
    if (url) {
      await resetSchema(url, true);
    }
    service = await createTestApp(options());
    cookie = await signInCookie(service.app);
    demoId = (await service.db.selectFrom('agents').select('id').where('email_lower', '=', 'demo@example.com').executeTakeFirstOrThrow()).id;
  });
  afterEach(() => service.close());

  const op = (path: string, query: string, headers: Record<string, string> = { cookie }) =>
    callOperation(service.app, path, query, headers);

  async function addPlace(agentId = demoId, values: { type?: number; status?: number; address?: string } = {}) {
    const property = await service.db
      .insertInto('properties')
      .values({ agent_id: agentId, address: values.address ?? '14 Orchard Lane', created_at: clock, updated_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow();
    const openHouseId = await insertOpenHouse(service.db, {
      propertyId: property.id,
      agentId,
      title: 'Sunday',
      createdAt: clock,
      type: values.type,
      status: values.status,
    });
    return { propertyId: property.id, openHouseId };
  }

  async function visitPath(openHouseId: number): Promise<string> {
    const { body } = await op('visitlink/', `t=t%3D1&OpenHouseID=${openHouseId}`);
    expect(body.error).toBe(-1);
    return body.rows.Path;
  }

  /** Opens the page as a phone would: its nonce cookie and the form's nonce. */
  async function openPage(path: string, remoteAddress = '203.0.113.5') {
    const response = await service.app.inject({ method: 'GET', url: path, remoteAddress });
    const nonce = /name="nonce" value="([^"]+)"/.exec(response.body)?.[1] ?? '';
    const set = response.cookies.find((c) => c.name === VISIT_NONCE_COOKIE);
    const pass = response.cookies.find((c) => c.name === VISIT_PASS_COOKIE);
    // What a browser sends besides the visitor's entries: the hidden fields of the group not asked for.
    const hidden = Object.fromEntries(
      [...response.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!]),
    );
    return {
      response,
      nonce,
      hidden,
      cookie: set ? `${VISIT_NONCE_COOKIE}=${set.value}` : '',
      pass: pass ? `${VISIT_PASS_COOKIE}=${pass.value}` : '',
    };
  }

  const VISITOR: Record<string, string> = {
    FirstName: 'Maria',
    LastName: 'Ñúñez',
    Phone: '555 123-4567',
    Email: 'Maria@Example.com',
    find: 'Signs',
    WorkingAsAgent: 'No',
    PreApprovedMortgage: 'Yes',
  };

  async function post(
    path: string,
    fields: Record<string, string>,
    page: { nonce: string; cookie: string; pass?: string; hidden?: Record<string, string> },
    headers: Record<string, string> = { 'sec-fetch-site': 'same-origin', origin: 'http://visit.test' },
    remoteAddress = '203.0.113.5',
  ) {
    const body = new URLSearchParams({ ...page.hidden, nonce: page.nonce, ...fields }).toString();
    return service.app.inject({
      method: 'POST',
      url: path,
      payload: body,
      remoteAddress,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: [page.cookie, page.pass].filter(Boolean).join('; '),
        host: 'visit.test',
        ...headers,
      },
    });
  }

  const clientCount = async () =>
    Number((await service.db.selectFrom('clients').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  describe('visitlink/', () => {
    test('a running open house of the agent has one unguessable address, the same each time', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      expect(path).toMatch(/^\/visit\/[A-Za-z0-9_-]{43}\?c=[A-Za-z0-9_-]{22}$/);
      expect(await visitPath(place.openHouseId)).toBe(path);
      const other = await addPlace();
      expect(await visitPath(other.openHouseId)).not.toBe(path);
    });

    test.each([
      ['another agent’s open house', 'other', '403'],
      ['a closed open house', 'closed', '409'],
      ['no id', 'none', '400'],
    ])('refuses %s', async (_case, kind, code) => {
      const otherAgent = await addAgent(service.db, 'other@example.com');
      const place =
        kind === 'other' ? await addPlace(otherAgent) : kind === 'closed' ? await addPlace(demoId, { status: 1 }) : await addPlace();
      const query = kind === 'none' ? 't=t%3D1' : `t=t%3D1&OpenHouseID=${place.openHouseId}`;
      expect((await op('visitlink/', query)).body.error).toBe(code);
      expect(await service.db.selectFrom('visit_tokens').selectAll().execute()).toEqual([]);
    });

    test('needs a session', async () => {
      const place = await addPlace();
      expect((await op('visitlink/', `OpenHouseID=${place.openHouseId}`, {})).status).toBe(401);
    });

    test('with the public address set, the answer carries the whole address phones open; without it, none', async () => {
      expect((await op('visitlink/', `t=t%3D1&OpenHouseID=${(await addPlace()).openHouseId}`)).body.rows.Url).toBeUndefined();
      await service.close();
      if (url) await resetSchema(url, true);
      service = await createTestApp(options({ settings: { PUBLIC_URL: 'https://open.example.com/agents' } }));
      cookie = await signInCookie(service.app);
      demoId = (await service.db.selectFrom('agents').select('id').where('email_lower', '=', 'demo@example.com').executeTakeFirstOrThrow()).id;
      const place = await addPlace();
      for (const path of ['visitlink/', 'newvisitlink/']) {
        const { rows } = (await op(path, `t=t%3D1&OpenHouseID=${place.openHouseId}`)).body;
        expect(rows.Url).toBe('https://open.example.com/agents' + rows.Path);
      }
    });
  });

  describe('the page', () => {
    test('consumer form: the sign-in fields in the app’s order and names, the notice, safe headers, a nonce cookie', async () => {
      const place = await addPlace();
      const { response, nonce, cookie: nonceCookie } = await openPage(await visitPath(place.openHouseId));
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['content-security-policy']).toMatch(/default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
      expect(response.headers['content-security-policy']).not.toContain('script-src');
      expect(response.headers['referrer-policy']).toBe('same-origin');
      expect(response.body).not.toContain('<script');
      expect(nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(nonceCookie).toBe(`${VISIT_NONCE_COOKIE}=${nonce}`);
      const setCookie = String(response.headers['set-cookie']);
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);

      const names = [...response.body.matchAll(/name="([A-Za-z]+)"/g)].map((m) => m[1]).filter((n) => n !== 'nonce' && n !== 'robots' && n !== 'viewport');
      // The consent boxes sit under the contact fields; every other field is the sign-in form's, in its order.
      expect(names.filter((n) => n !== 'ConsentEmail' && n !== 'ConsentText')).toEqual(VISITOR_FIELDS.map(([wire]) => wire));
      expect(names.slice(4, 6)).toEqual(['ConsentEmail', 'ConsentText']);
      expect(response.body).toContain('New Consumer Client');
      expect(response.body).toContain('Are you working with an agent?');
      expect(response.body).not.toContain('placeholder="Company Name"');
      expect(response.body).toContain(
        'By submitting your information, you agree to the terms of service and privacy policy located at www.pelloraopenhouse.com',
      );
    });

    test('broker form asks for the company, not the consumer questions; the page stays far under 30 KB gzip', async () => {
      const place = await addPlace(demoId, { type: 2 });
      const { response } = await openPage(await visitPath(place.openHouseId));
      expect(response.body).toContain('New Broker Client');
      expect(response.body).toContain('placeholder="Company Name"');
      expect(response.body).toContain('<option value="WY">Wyoming</option>');
      expect(response.body).not.toContain('Are you working with an agent?');
      expect(gzipSync(response.body).length).toBeLessThan(30 * 1024);
    });

    test('texts from the database are escaped', async () => {
      const place = await addPlace(demoId, { address: '<img src=x onerror=alert(1)> & "Co"' });
      const { response } = await openPage(await visitPath(place.openHouseId));
      expect(response.body).toContain(escapeHtml('<img src=x onerror=alert(1)> & "Co"'));
      expect(response.body).not.toContain('<img');
    });

    test.each([
      ['an unknown address', '/visit/' + 'A'.repeat(43), 404],
      ['a malformed address', '/visit/..%2f..%2fetc', 404],
      ['an address too short', '/visit/abc', 404],
    ])('%s is refused', async (_case, path, status) => {
      expect((await service.app.inject({ method: 'GET', url: path })).statusCode).toBe(status);
    });

    test('a closed open house’s page refuses, for viewing and for posting', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      await service.db.updateTable('open_houses').set({ status: 1 }).where('id', '=', place.openHouseId).execute();
      const view = await openPage(path);
      expect(view.response.statusCode).toBe(410);
      expect(view.response.body).toContain('This open house has ended');
      expect(view.response.body).not.toContain('<form');
      expect((await post(path, VISITOR, page)).statusCode).toBe(410);
      expect(await clientCount()).toBe(0);
    });
  });

  describe('signing in through the page', () => {
    test('stores the visitor as "newclient/" would, and the agent’s list shows it at once', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      const response = await post(path, VISITOR, page);
      expect(response.statusCode).toBe(303);
      // The address carries nothing of the visitor's.
      expect(response.headers.location).toBe(`${path.split('?')[0]}?thanks`);
      const thanksCookie = response.cookies.find((c) => c.name === VISIT_THANKS_COOKIE)!;
      const thanks = await service.app.inject({
        method: 'GET',
        url: response.headers.location as string,
        headers: { cookie: `${page.pass}; ${VISIT_THANKS_COOKIE}=${thanksCookie.value}` },
      });
      expect(thanks.body).toContain('Thank you, Maria!');

      const list = await op('myopenhouse_clients/', `t=t%3D1&OpenHouseID=${place.openHouseId}&type=openhouse`);
      expect(list.body.rows).toEqual([
        expect.objectContaining({
          nm: 'Maria Ñúñez',
          Email: 'Maria@Example.com',
          Phone: '555 123-4567',
          WorkingAsAgent: 'No',
          PreApprovedMortgage: 'Yes',
          find: 'Signs',
          CompanyState: 'NA',
          CompanyName: '',
          OpenHouseType: 1,
        }),
      ]);
      expect(list.body.rows[0]).not.toHaveProperty('SignedIn');
    });

    test.each([
      ['the e-mail box ticked', { ConsentEmail: 'on' }, { email: 1, text: 0 }],
      ['both ticked', { ConsentEmail: 'on', ConsentText: 'on' }, { email: 1, text: 1 }],
      ['neither ticked', {}, { email: 0, text: 0 }],
    ])('consent with %s: both boxes recorded in the wording shown, with the address; taken once', async (_case, boxes, granted) => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      expect(page.response.body).toMatch(/<input type="checkbox" id="ConsentEmail" name="ConsentEmail" value="on" aria-describedby/);
      expect(page.response.body).toContain('Msg &amp; data rates may apply. Reply STOP to opt out.');
      expect((await post(path, { ...VISITOR, ...boxes }, page)).statusCode).toBe(303);
      const agent = await service.db.selectFrom('agents').select(['first_name', 'last_name']).where('id', '=', demoId).executeTakeFirstOrThrow();
      const wording = consentWording(CONSENT_VERSION, `${agent.first_name} ${agent.last_name}`)!;
      const rows = await service.db.selectFrom('consents').selectAll().orderBy('channel').execute();
      expect(rows.map((r) => [r.channel, Number(r.granted), r.source, r.address, r.text_version, r.text, r.device])).toEqual([
        ['email', granted.email, 'visitor_page', '203.0.113.5', CONSENT_VERSION, consentRecordText(wording.email), ''],
        ['text', granted.text, 'visitor_page', '203.0.113.5', CONSENT_VERSION, consentRecordText(wording.text), ''],
      ]);
      // The agent cannot add or change a consent for this visitor afterwards.
      const clientId = rows[0]!.client_id;
      const again = await op('visitorconsent/', `t=t%3D1&ClientID=${clientId}&ConsentEmail=1&ConsentText=1&ConsentVersion=${CONSENT_VERSION}`);
      expect(again.body.error).toBe('409');
      expect((await service.db.selectFrom('consents').select('granted').orderBy('channel').execute()).map((r) => Number(r.granted))).toEqual([granted.email, granted.text]);
    });

    test('a consent box with a value no browser sends is refused, and nothing is stored', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      const response = await post(path, { ...VISITOR, ConsentEmail: 'yes' }, page);
      expect(response.statusCode).toBe(400);
      expect(await clientCount()).toBe(0);
      expect(await service.db.selectFrom('consents').selectAll().execute()).toEqual([]);
    });

    test('the same e-mail again, in another case, is "Client already exists" and stored once; the entries stay', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      await post(path, VISITOR, page);
      const again = await post(path, { ...VISITOR, FirstName: 'Mara', Email: ' maria@EXAMPLE.com ' }, page);
      expect(again.statusCode).toBe(409);
      expect(again.body).toContain('Client already exists');
      expect(again.body).toContain('value="Mara"');
      expect(await clientCount()).toBe(1);
    });

    test.each([
      [{ FirstName: '' }, 'Please enter First Name'],
      [{ FirstName: '', LastName: '' }, 'Please enter First Name'],
      [{ LastName: '' }, 'Please enter Last Name'],
      [{ Phone: '' }, 'Please enter Phone Number'],
      [{ Email: '' }, 'Please enter Email'],
      [{ WorkingAsAgent: 'Yes', ClientAgentName: '' }, 'Please enter Agent Name'],
    ])('%o is refused with "%s", nothing stored', async (change, notice) => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      const response = await post(path, { ...VISITOR, ...change }, page);
      expect(response.statusCode).toBe(422);
      expect(response.body).toContain(`<p class="notice" role="alert" id="visit_notice">${notice}</p>`);
      expect(await clientCount()).toBe(0);
    });

    test('blanks pass as the app lets them; a value is shown back escaped', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      const refused = await post(path, { ...VISITOR, FirstName: '"><script>alert(1)</script>', Phone: '' }, page);
      expect(refused.body).not.toContain('<script>');
      expect(refused.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
      expect((await post(path, { ...VISITOR, FirstName: ' ' }, page)).statusCode).toBe(303);
    });

    test.each([
      ['a control character', { FirstName: 'A\u0000B' }],
      ['a field over the limit', { LastName: 'x'.repeat(2001) }],
    ])('%s is refused', async (_case, change) => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      expect((await post(path, { ...VISITOR, ...change }, page)).statusCode).toBe(400);
      expect(await clientCount()).toBe(0);
    });

    test.each([
      ['no nonce', (p: { nonce: string; cookie: string }) => ({ nonce: '', cookie: p.cookie }), undefined],
      ['no cookie', (p: { nonce: string; cookie: string }) => ({ nonce: p.nonce, cookie: '' }), undefined],
      ['another page’s nonce', (p: { nonce: string; cookie: string }) => ({ nonce: 'B'.repeat(22), cookie: p.cookie }), undefined],
      ['another site’s form', (p: { nonce: string; cookie: string }) => p, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.test' }],
      ['a sibling site’s form', (p: { nonce: string; cookie: string }) => p, { 'sec-fetch-site': 'same-site' }],
      ['a foreign origin without fetch metadata', (p: { nonce: string; cookie: string }) => p, { origin: 'https://evil.test' }],
    ])('a post with %s writes nothing', async (_case, change, headers) => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      const response = await post(path, VISITOR, change(page), headers);
      expect(response.statusCode).toBe(403);
      expect(await clientCount()).toBe(0);
    });

    test.each([
      ['JSON', 'application/json', (nonce: string) => JSON.stringify({ nonce, FirstName: ['A'], LastName: 'B', Phone: '1', Email: 'e@x.y' })],
      ['text', 'text/plain', (nonce: string) => `nonce=${nonce}&FirstName=A&LastName=B&Phone=1&Email=e@x.y`],
    ])('a %s body is refused, even with the page’s nonce', async (_case, type, body) => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      const response = await service.app.inject({
        method: 'POST',
        url: path,
        payload: body(page.nonce),
        headers: { 'content-type': type, cookie: page.cookie, host: 'visit.test', 'sec-fetch-site': 'same-origin' },
      });
      expect(response.statusCode).toBe(400);
      expect(await clientCount()).toBe(0);
    });

    test('posts are limited per address; another address goes on', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      let page = await openPage(path);
      for (let i = 0; i < LIMITS.post.hits; i++) {
        // A pass stores only a few visitors, and one connection gets only a few passes: the next
        // phone scans the code on its own network, then signs in here.
        if (i > 0 && i % LIMITS.stored.hits === 0) page = await openPage(path, `198.51.100.${100 + i}`);
        await post(path, { ...VISITOR, Email: `v${i}@example.com` }, page);
      }
      const over = await post(path, { ...VISITOR, Email: 'late@example.com' }, page);
      expect(over.statusCode).toBe(429);
      const elsewhere = await post(path, { ...VISITOR, Email: 'late@example.com' }, page, undefined, '198.51.100.9');
      expect(elsewhere.statusCode).toBe(303);
      expect(await clientCount()).toBe(LIMITS.post.hits + 1);
      // A new window starts afresh.
      clock += LIMITS.post.windowMs + 1;
      expect((await post(path, { ...VISITOR, Email: 'later@example.com' }, page)).statusCode).toBe(303);
    });

    test('many sign-ins at once with one e-mail store exactly one', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      const answers = await Promise.all(Array.from({ length: 8 }, () => post(path, VISITOR, page)));
      expect(answers.filter((a) => a.statusCode === 303)).toHaveLength(1);
      expect(await clientCount()).toBe(1);
    });
  });

  describe('codes, passes and floods', () => {
    const tokenOf = (path: string) => path.split('?')[0]!;

    test.each([
      ['twenty addresses', (i: number) => `203.0.113.${10 + (i % 20)}`, 20],
      ['one IPv6 /64', (i: number) => `2001:db8:7:9:${(i * 7919).toString(16)}:${i.toString(16)}::1`, 1],
    ])('a flood with one code from %s stores a bounded number of junk visitors and refuses no real one', async (_case, addressOf, connections) => {
      const place = await addPlace();
      const stolen = await visitPath(place.openHouseId);
      const pages = new Map<string, Awaited<ReturnType<typeof openPage>>>();
      const junkPost = async (i: number) => {
        // Twenty phones of the attacker's, each post from an address of its own where it has many.
        const address = addressOf(i);
        const phone = String(i % 20);
        let page = pages.get(phone) ?? (await openPage(stolen, address));
        pages.set(phone, page);
        let answer = await post(stolen, { ...VISITOR, Email: `junk${i}@example.com` }, page, undefined, address);
        if (answer.statusCode !== 303) {
          // The pass is full (or was never given): scan the same code again.
          page = await openPage(stolen, address);
          pages.set(phone, page);
          answer = await post(stolen, { ...VISITOR, Email: `junk${i}@example.com` }, page, undefined, address);
        }
        return answer.statusCode === 303;
      };
      let realRefused = 0;
      let real = 0;
      const realVisitor = async (round: number) => {
        // Someone at the open house scans the code on the agent's screen.
        const address = `198.51.100.${round}`;
        const path = await visitPath(place.openHouseId);
        const page = await openPage(path, address);
        const answer = await post(tokenOf(path), { ...VISITOR, Email: `real${round}@example.com` }, page, undefined, address);
        real++;
        if (answer.statusCode !== 303) realRefused++;
      };
      let junk = 0;
      // 500 junk posts, 20 at once, with a real visitor among every round.
      for (let round = 0; round < 25; round++) {
        const answers = await Promise.all([
          ...Array.from({ length: 20 }, (_, k) => junkPost(round * 20 + k)),
          realVisitor(round).then(() => false),
        ]);
        junk += answers.filter(Boolean).length;
      }
      // The stolen code runs out within minutes; the real visitors still come in.
      clock += 2 * 5 * 60_000;
      expect((await openPage(stolen, addressOf(0))).response.statusCode).toBe(403);
      expect((await openPage(stolen, '192.0.2.77')).response.body).toContain('Please scan the code again');
      await realVisitor(200);

      expect(realRefused).toBe(0);
      expect(real).toBe(26);
      expect(junk).toBeLessThanOrEqual(connections * LIMITS.passAddress.hits * LIMITS.stored.hits);
      expect(junk).toBeGreaterThan(0);
      expect(await clientCount()).toBe(junk + real);
    });

    test.each([
      ['no code', (path: string) => tokenOf(path), 403],
      ['a code of another open house', (_path: string, other: string) => tokenOf(_path) + '?c=' + other.split('?c=')[1], 403],
      ['a malformed code', (path: string) => tokenOf(path) + '?c=%3Cscript%3E', 403],
      ['the code of a quarter hour ago', (path: string) => path, 403, 15 * 60_000],
      ['the code shown until a minute ago', (path: string) => path, 200, 5 * 60_000 + 60_000],
    ])('a page opened with %s', async (_case, address, status, later = 0) => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const other = await visitPath((await addPlace()).openHouseId);
      clock += later;
      const { response, pass } = await openPage(address(path, other));
      expect(response.statusCode).toBe(status);
      if (status === 403) {
        expect(response.body).toContain('Please scan the code again');
        expect(response.body).not.toContain('<form');
        expect(pass).toBe('');
      }
    });

    test('a pass lets the phone sign in for its half hour, without the code, and then no longer', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      clock += 25 * 60_000;
      // "Sign in another visitor" opens the page without a code: the pass is enough.
      const again = await service.app.inject({ method: 'GET', url: tokenOf(path), headers: { cookie: page.pass } });
      expect(again.statusCode).toBe(200);
      expect(again.body).toContain('<form');
      expect((await post(tokenOf(path), VISITOR, page)).statusCode).toBe(303);
      clock += 5 * 60_000;
      const late = await post(tokenOf(path), { ...VISITOR, Email: 'late@example.com' }, page);
      expect(late.statusCode).toBe(403);
      expect(late.body).toContain('Please scan the code again');
      expect(await clientCount()).toBe(1);
    });

    test('a new code ends every earlier code and pass at once; the new one works', async () => {
      const place = await addPlace();
      const old = await visitPath(place.openHouseId);
      const page = await openPage(old);
      const renewed = await op('newvisitlink/', `t=t%3D1&OpenHouseID=${place.openHouseId}`);
      expect(renewed.body.error).toBe(-1);
      const fresh = renewed.body.rows.Path as string;
      expect(tokenOf(fresh)).toBe(tokenOf(old));
      expect(fresh).not.toBe(old);
      expect(renewed.body.rows.RefreshIn).toBeGreaterThan(0);
      expect((await post(tokenOf(old), VISITOR, page)).statusCode).toBe(403);
      expect((await openPage(old)).response.statusCode).toBe(403);
      expect(await visitPath(place.openHouseId)).toBe(fresh);
      expect((await post(tokenOf(fresh), VISITOR, await openPage(fresh))).statusCode).toBe(303);
      expect(await clientCount()).toBe(1);
    });

    test.each([
      ['another agent’s open house', 'other', '403'],
      ['a closed open house', 'closed', '409'],
    ])('"newvisitlink/" refuses %s and changes nothing', async (_case, kind, code) => {
      const place = kind === 'other' ? await addPlace(await addAgent(service.db, 'other@example.com')) : await addPlace();
      const keys = async () => service.db.selectFrom('visit_tokens').select('code_key').execute();
      if (kind === 'closed') {
        await visitPath(place.openHouseId);
        await service.db.updateTable('open_houses').set({ status: 1 }).where('id', '=', place.openHouseId).execute();
      }
      const before = await keys();
      expect((await op('newvisitlink/', `t=t%3D1&OpenHouseID=${place.openHouseId}`)).body.error).toBe(code);
      expect(await keys()).toEqual(before);
    });

    test('refused posts do not count: duplicates and wrong entries leave the pass its visitors', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      expect((await post(path, VISITOR, page)).statusCode).toBe(303);
      for (let i = 0; i < 6; i++) expect((await post(path, VISITOR, page)).statusCode).toBe(409);
      expect((await post(path, { ...VISITOR, Email: 'nope' }, page)).statusCode).toBe(422);
      for (let i = 1; i < LIMITS.stored.hits; i++) {
        expect((await post(path, { ...VISITOR, Email: `v${i}@example.com` }, page)).statusCode).toBe(303);
      }
      // The pass's visitors are used up: the phone lets go of it, and scanning again gives a new one.
      const full = await post(path, { ...VISITOR, Email: 'fifth@example.com' }, page);
      expect(full.statusCode).toBe(429);
      expect(full.cookies.find((c) => c.name === VISIT_PASS_COOKIE)?.value).toBe('');
      expect((await post(path, { ...VISITOR, Email: 'fifth@example.com' }, await openPage(path, '198.51.100.3'), undefined, '198.51.100.3')).statusCode).toBe(303);
      expect(await clientCount()).toBe(LIMITS.stored.hits + 1);
    });

    test('the thank-you page shows nothing from its address, and only to a phone that signed in', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const page = await openPage(path);
      await post(path, VISITOR, page);
      const lure = `${tokenOf(path)}?thanks=${encodeURIComponent('Your prize: call 555-0199')}`;
      const shown = await service.app.inject({ method: 'GET', url: lure, headers: { cookie: page.pass } });
      expect(shown.body).toContain('Thank you!');
      expect(shown.body).not.toContain('prize');
      // A name cookie that the service did not sign for this pass shows nothing either.
      const forged = `${VISIT_THANKS_COOKIE}=${Buffer.from('Your prize').toString('base64url')}.${'A'.repeat(22)}`;
      const withForged = await service.app.inject({ method: 'GET', url: lure, headers: { cookie: `${page.pass}; ${forged}` } });
      expect(withForged.body).toContain('Thank you!');
      expect(withForged.body).not.toContain('prize');
      const stranger = await service.app.inject({ method: 'GET', url: lure });
      expect(stranger.body).not.toContain('prize');
      expect(stranger.body).not.toContain('Thank you');
      await service.db.updateTable('open_houses').set({ status: 1 }).where('id', '=', place.openHouseId).execute();
      const closed = await service.app.inject({ method: 'GET', url: lure });
      expect(closed.statusCode).toBe(410);
      expect(closed.body).not.toContain('prize');
    });

    test.each([
      [{ Email: 'maria at example.com' }, 422, 'Please enter a valid Email'],
      [{ Phone: 'call me' }, 422, 'Please enter a valid Phone Number'],
      [{ WorkingAsAgent: 'Yes', ClientAgentName: 'Lee', ClientAgentPhone: 'n/a' }, 422, 'Please enter a valid Agent Phone'],
      [{ WorkingAsAgent: 'Yes', ClientAgentName: 'Lee', ClientAgentEmail: 'lee@' }, 422, 'Please enter a valid Agent Email'],
      [{ find: 'A stranger' }, 400, 'Please check your entries.'],
      [{ WorkingAsAgent: 'Maybe' }, 400, 'Please check your entries.'],
      [{ CompanyState: 'XX' }, 400, 'Please check your entries.'],
    ])('%o is refused (%s) with "%s"', async (change, status, notice) => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      const response = await post(path, { ...VISITOR, ...change }, await openPage(path));
      expect(response.statusCode).toBe(status);
      expect(response.body).toContain(`id="visit_notice">${notice}</p>`);
      expect(await clientCount()).toBe(0);
    });

    test.each([
      [{ Phone: '+1 (555) 123-4567', Email: ' maria@example.com ' }],
      [{ WorkingAsAgent: 'Yes', ClientAgentName: 'Lee', ClientAgentPhone: '', ClientAgentEmail: '' }],
      [{ CompanyState: 'WY' }],
    ])('%o is taken', async (change) => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      expect((await post(path, { ...VISITOR, ...change }, await openPage(path))).statusCode).toBe(303);
    });
  });

  describe('unlockvisitormode/', () => {
    const unlock = (password: string, headers?: Record<string, string>) =>
      op('unlockvisitormode/', `t=t%3D1&password=${encodeURIComponent(password)}`, headers);

    test('the agent’s own password unlocks; a wrong or empty one is refused; no session, 401', async () => {
      expect((await unlock('openhouse')).body).toEqual({ error: -1, rows: [] });
      expect((await unlock('wrong')).body.error).toBe('1');
      expect((await unlock('')).body.error).toBe('1');
      expect((await unlock('openhouse', {})).status).toBe(401);
      // Another agent's password does not open this agent's device.
      await addAgent(service.db, 'other@example.com', 'otherpass');
      expect((await unlock('otherpass')).body.error).toBe('1');
    });

    test('after five wrong passwords even the right one waits; the window ends; another agent is not held up', async () => {
      for (let i = 0; i < UNLOCK_DEVICE_POLICY.free; i++) expect((await unlock('guess' + i)).body.error).toBe('1');
      expect((await unlock('openhouse')).body.error).toBe('429');
      const otherId = await addAgent(service.db, 'other@example.com', 'otherpass');
      expect(otherId).toBeGreaterThan(0);
      const otherCookie = await signInCookie(service.app, 'other@example.com', 'otherpass');
      expect((await unlock('otherpass', { cookie: otherCookie })).body.error).toBe(-1);
      clock += 15 * 60_000 + 1;
      expect((await unlock('openhouse')).body.error).toBe(-1);
    });

    test('of 40 wrong passwords at once only the free attempts are checked; the rest are refused unhashed', async () => {
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => unlock('guess' + i)));
      const codes = answers.map((a) => a.body.error);
      // "1" is a password that was checked; "429" one refused before any hashing.
      expect(codes.filter((c) => c === '1')).toHaveLength(UNLOCK_DEVICE_POLICY.free);
      expect(codes.filter((c) => c === '429')).toHaveLength(40 - UNLOCK_DEVICE_POLICY.free);
    });

    test('after a visitor’s five wrong passwords the agent waits seconds, growing with each further guess', async () => {
      for (let i = 0; i < UNLOCK_DEVICE_POLICY.free; i++) await unlock('guess' + i);
      expect((await unlock('openhouse')).body.error).toBe('429');
      clock += UNLOCK_DEVICE_POLICY.firstDelayMs;
      expect((await unlock('guess-more')).body.error).toBe('1');
      // The next wait is twice the first: not yet after the first's length, then it is over.
      clock += UNLOCK_DEVICE_POLICY.firstDelayMs;
      expect((await unlock('openhouse')).body.error).toBe('429');
      clock += UNLOCK_DEVICE_POLICY.firstDelayMs;
      expect((await unlock('openhouse')).body).toEqual({ error: -1, rows: [] });
      // The agent's success starts the device afresh.
      expect((await unlock('guess-again')).body.error).toBe('1');
    });

    test('the guesses on one device do not hold up the agent on another', async () => {
      for (let i = 0; i < UNLOCK_DEVICE_POLICY.free + 1; i++) await unlock('guess' + i);
      expect((await unlock('openhouse')).body.error).toBe('429');
      const otherDevice = await signInCookie(service.app);
      expect((await unlock('openhouse', { cookie: otherDevice })).body.error).toBe(-1);
    });
  });

  describe('exportclients/', () => {
    test('the visitor list with each sign-in time; by property too; another agent’s is refused', async () => {
      const place = await addPlace();
      const path = await visitPath(place.openHouseId);
      await post(path, VISITOR, await openPage(path));
      const byHouse = await op('exportclients/', `t=t%3D1&OpenHouseID=${place.openHouseId}&type=openhouse`);
      expect(byHouse.body.rows).toEqual([expect.objectContaining({ nm: 'Maria Ñúñez', SignedIn: clock })]);
      const byProperty = await op('exportclients/', `t=t%3D1&PropertyID=${place.propertyId}&type=property`);
      expect(byProperty.body.rows).toHaveLength(1);
      const other = await addPlace(await addAgent(service.db, 'other@example.com'));
      expect((await op('exportclients/', `t=t%3D1&OpenHouseID=${other.openHouseId}&type=openhouse`)).body.error).toBe('403');
    });
  });
});

describe('two instances on one SQLite file', () => {
  test('share the page’s counters and addresses', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-visit-'));
    const file = join(folder, 'shared.sqlite');
    const first = await createTestApp({ settings: { SQLITE_FILE: file } });
    const second = await createTestApp({ settings: { SQLITE_FILE: file, DEMO_AGENT: false } });
    try {
      const agentId = (await first.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
      const cookie = await signInCookie(first.app);
      for (let i = 0; i < UNLOCK_DEVICE_POLICY.free; i++) {
        const app = i % 2 ? second.app : first.app;
        await callOperation(app, 'unlockvisitormode/', 'password=nope', { cookie });
      }
      expect((await callOperation(second.app, 'unlockvisitormode/', 'password=openhouse', { cookie })).body.error).toBe('429');
      expect(agentId).toBeGreaterThan(0);
    } finally {
      await first.close();
      await second.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('logs', () => {
  test('an unlock never writes the password to the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const service = await createTestApp({ logger: { level: 'trace', stream } });
    try {
      const cookie = await signInCookie(service.app);
      await callOperation(service.app, 'unlockvisitormode/', 'password=Sekr3t-Pass', { cookie });
      await callOperation(service.app, 'unlockvisitormode/', 'password=openhouse', { cookie });
      expect(lines.join('')).toContain('unlock refused');
      expect(lines.join('')).not.toContain('Sekr3t');
      expect(lines.join('')).not.toContain('openhouse');
    } finally {
      await service.close();
    }
  });
});
