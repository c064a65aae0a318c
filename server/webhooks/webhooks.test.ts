// The agent's webhook on both engines: the setting and its secret, events queued with what they
// tell, signed deliveries to a local receiver (checked with the standardwebhooks package), retries
// with the same id, the address guard at setting and at delivery, and one agent's webhook out of
// another's reach.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { Webhook } from 'standardwebhooks';
import { afterEach, describe, expect, test } from 'vitest';
import type { Settings } from '../config/settings';
import { runPendingJobs } from '../jobs/queue';
import { VISITOR_FIELDS, FEEDBACK_FIELDS } from '../ops/visitors';
import { JOB_KINDS } from '../process/job-kinds';
import { VISIT_NONCE_COOKIE, VISIT_PASS_COOKIE } from '../visit/index';
import { addAgent, callOperation, createTestApp, insertOpenHouse, signInCookie, wireQuery, type TestApp } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { WEBHOOK_RETRY_DELAYS_MS } from './delivery';

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A receiver on 127.0.0.1 that answers each request as `answer` says (200 by default) and keeps what came. */
async function receiver(answer: (request: Received, tries: number) => { status: number; body?: string; hang?: boolean } = () => ({ status: 200 })) {
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = { path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      received.push(entry);
      const tries = received.filter((each) => each.headers['webhook-id'] === entry.headers['webhook-id']).length;
      const reply = answer(entry, tries);
      if (reply.hang) return;
      response.writeHead(reply.status, reply.status === 302 ? { location: '/elsewhere' } : {});
      response.end(reply.body ?? 'ok');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hooks/crm`,
    port,
    received,
    close: () => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }),
  };
}

const VISITOR: Record<string, string> = {
  FirstName: 'Ann',
  LastName: "O'Neil",
  Phone: '5551234567',
  Email: 'Ann@Example.com',
  find: 'Signs',
  WorkingAsAgent: 'No',
  PreApprovedMortgage: 'Yes',
};

describe.each(ENGINES)('webhooks on $engine', ({ base }) => {
  let service: TestApp;
  let clock: number;
  let logs: string;
  let cookie: string;
  let demoId: number;
  const closing: Array<() => Promise<void>> = [];

  async function start(settings: Partial<Settings> = {}) {
    // The real time: receivers refuse signatures more than five minutes off their own clock.
    clock = Date.now();
    logs = '';
    const stream = new Writable({ write(chunk, _encoding, done) { logs += String(chunk); done(); } });
    const url = await databaseFor(base, 'webhooks');
    service = await createTestApp({
      settings: { DATABASE_URL: url, now: () => clock, REPORT_INTERVAL_S: 0, WEBHOOK_KEY: randomBytes(32), WEBHOOK_ALLOW_LOOPBACK: true, ...settings },
      logger: { level: 'debug', stream },
    });
    closing.push(() => service.close());
    cookie = await signInCookie(service.app);
    demoId = (await service.db.selectFrom('agents').select('id').where('email', '=', 'demo@example.com').executeTakeFirstOrThrow()).id;
  }
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
  });

  async function startReceiver(answer?: Parameters<typeof receiver>[0]) {
    const hook = await receiver(answer);
    closing.push(hook.close);
    return hook;
  }

  function op(path: string, pairs: Array<[string, string]> = [], as = cookie) {
    return callOperation(service.app, path, wireQuery([['t', 't=1'], ...pairs]), { cookie: as });
  }

  async function setHook(url: string, as = cookie) {
    const { body } = await op('updatewebhook/', [['url', url]], as);
    expect(body.error, JSON.stringify(body)).toBe(-1);
    return body.rows as { url: string; secret: string };
  }

  async function addPlace(agentId = demoId) {
    const { id: propertyId } = await service.db
      .insertInto('properties')
      .values({ agent_id: agentId, address: '14 Orchard Lane', town: 'Elmford', state: 'NY', zip: '10523', created_at: clock, updated_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow();
    const openHouseId = await insertOpenHouse(service.db, { propertyId, agentId, title: 'Sunday showing', createdAt: clock });
    return { propertyId, openHouseId };
  }

  function signIn(place: { propertyId: number; openHouseId: number }, values: Record<string, string> = {}, as = cookie, agentId = demoId) {
    const form = wireQuery(VISITOR_FIELDS.map(([name]): [string, string] => [name, values[name] ?? VISITOR[name] ?? '']));
    return callOperation(service.app, 'newclient/', `${form}&PropertyID=${place.propertyId}&AgentID=${agentId}&OpenHouseID=${place.openHouseId}`, { cookie: as });
  }

  function feedback(place: { propertyId: number; openHouseId: number }, clientId: number) {
    const answers: Record<string, string> = { Condition: '9', Price: 'Fair', PrivateShowing: 'Yes', Offer: '-1', Additionalinfo: 'Lovely garden.' };
    const form = wireQuery([['Client', String(clientId)], ...FEEDBACK_FIELDS.map(([name]): [string, string] => [name, answers[name]])]);
    return callOperation(service.app, 'newfeedback/', `${form}&PropertyID=${place.propertyId}&AgentID=${demoId}&OpenHouseID=${place.openHouseId}`, { cookie });
  }

  /** A sign-in on the visitor page, as a phone sends it. */
  async function signInOnPage(openHouseId: number, values: Record<string, string>) {
    const link = await op('visitlink/', [['OpenHouseID', String(openHouseId)]]);
    const path = link.body.rows.Path as string;
    const page = await service.app.inject({ method: 'GET', url: path, remoteAddress: '203.0.113.5' });
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const hidden = Object.fromEntries([...page.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!]));
    const cookies = page.cookies.filter((c) => c.name === VISIT_NONCE_COOKIE || c.name === VISIT_PASS_COOKIE).map((c) => `${c.name}=${c.value}`);
    const response = await service.app.inject({
      method: 'POST',
      url: path.split('?')[0],
      payload: new URLSearchParams({ ...hidden, nonce, ...values }).toString(),
      remoteAddress: '203.0.113.5',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: cookies.join('; '),
        host: 'visit.test',
        origin: 'http://visit.test',
        'sec-fetch-site': 'same-origin',
      },
    });
    expect(response.statusCode, response.body).toBe(303);
  }

  /** Runs the queue at the test clock, moving it on by each wait in turn. */
  async function runAfterWaits(waits: readonly number[]) {
    await runPendingJobs(service.app, JOB_KINDS);
    for (const wait of waits) {
      clock += wait;
      await runPendingJobs(service.app, JOB_KINDS);
    }
  }

  const webhookJobs = () => service.db.selectFrom('jobs').select(['status', 'attempts', 'run_after', 'client_id']).where('kind', '=', 'webhook').orderBy('id').execute();

  test('every event arrives signed, once, after a receiver that failed its first two tries, with the same id each try', async () => {
    await start();
    const hook = await startReceiver((_request, tries) => (tries <= 2 ? { status: 500, body: 'busy' } : { status: 204 }));
    const { secret } = await setHook(hook.url);
    const place = await addPlace();

    const first = await signIn(place);
    expect(first.body.error).toBe(-1);
    const clientId = first.body.rows.ClientID as number;
    // Refused sign-ins (the same e-mail again) tell nothing.
    expect((await signIn(place)).body.error).toBe('1');
    await signInOnPage(place.openHouseId, { ...VISITOR, Email: 'maria@example.com', FirstName: 'Maria' });
    expect((await feedback(place, clientId)).body.error).toBe(-1);
    expect((await op('testwebhook/')).body.error).toBe(-1);
    expect((await op('closeopenhouse/', [['OpenHouseID', String(place.openHouseId)], ['AgentID', String(demoId)]])).body.error).toBe(-1);

    await runAfterWaits(WEBHOOK_RETRY_DELAYS_MS.slice(0, 2));

    const verifier = new Webhook(secret);
    // Jobs run side by side, so arrivals may come in any order: the queue's order is the events' order.
    const queued = await service.db.selectFrom('jobs').select('payload').where('kind', '=', 'webhook').orderBy('id').execute();
    const ids = queued.map((job) => (JSON.parse(job.payload) as { id: string }).id);
    expect(new Set(hook.received.map((request) => request.headers['webhook-id']))).toEqual(new Set(ids));
    const events = ids.map((id) => {
      const tries = hook.received.filter((request) => request.headers['webhook-id'] === id);
      // Every try of an event is the same body, signed anew.
      expect(new Set(tries.map((request) => request.body)).size).toBe(1);
      for (const request of tries) verifier.verify(request.body, request.headers as Record<string, string>);
      expect(tries.every((request) => request.path === '/hooks/crm' && request.headers['content-type'] === 'application/json')).toBe(true);
      return { id, tries: tries.length, event: JSON.parse(tries[0].body) as { type: string; timestamp: string; data: Record<string, unknown> } };
    });
    expect(events.map(({ event }) => event.type)).toEqual(['visitor.signed_in', 'visitor.signed_in', 'visitor.feedback', 'webhook.test', 'openhouse.closed']);
    expect(events.map(({ tries }) => tries)).toEqual([3, 3, 3, 3, 3]);
    expect(ids.every((id) => /^msg_[A-Za-z0-9_-]{24}$/.test(id))).toBe(true);

    const openHouse = { id: place.openHouseId, title: 'Sunday showing', property_id: place.propertyId, address: { address: '14 Orchard Lane', town: 'Elmford', state: 'NY', zip: '10523' } };
    expect(events[0].event.data).toEqual({
      open_house: openHouse,
      visitor: { ClientID: clientId, ...Object.fromEntries(VISITOR_FIELDS.map(([name]) => [name, VISITOR[name] ?? ''])) },
    });
    expect(events[1].event.data).toMatchObject({ open_house: openHouse, visitor: { FirstName: 'Maria', Email: 'maria@example.com' } });
    expect(events[2].event.data).toEqual({
      open_house: openHouse,
      visitor: { ClientID: clientId, FirstName: 'Ann', LastName: "O'Neil", Phone: '5551234567', Email: 'Ann@Example.com' },
      feedback: expect.objectContaining({ Condition: '9', Price: 'Fair', Additionalinfo: 'Lovely garden.' }),
    });
    expect(events[4].event.data).toMatchObject({ open_house: openHouse, open_house_id: place.openHouseId });

    const view = (await op('webhook/')).body.rows;
    expect(view.url).toBe(hook.url);
    expect(view.secret).toBe(secret);
    expect(view.deliveries.map((each: { id: string }) => each.id)).toEqual([...ids].reverse());
    expect(view.deliveries[0]).toMatchObject({ type: 'openhouse.closed', status: 'delivered', attempts: 3, http_status: 204, next_try: null });
    expect((await webhookJobs()).map((job) => job.status)).toEqual(['done', 'done', 'done', 'done', 'done']);
    // Once delivered, never sent again.
    await runAfterWaits([WEBHOOK_RETRY_DELAYS_MS[6]]);
    expect(hook.received).toHaveLength(15);
    console.info(`webhook deliveries: ${events.length} events, ${hook.received.length / events.length} tries each, all verified and delivered once`);
  });

  test('a receiver that never takes the event is tried at growing waits for more than a day, then given up', async () => {
    await start();
    const long = `Service\u0000 unavailable\r\n<script>alert(1)</script> ${'x'.repeat(5000)}`;
    const hook = await startReceiver(() => ({ status: 503, body: long }));
    await setHook(hook.url);
    expect((await op('testwebhook/')).body.error).toBe(-1);
    const dueTimes: number[] = [];
    await runPendingJobs(service.app, JOB_KINDS);
    for (const wait of WEBHOOK_RETRY_DELAYS_MS) {
      const [job] = await webhookJobs();
      dueTimes.push(job.run_after - clock);
      clock += wait;
      await runPendingJobs(service.app, JOB_KINDS);
    }
    expect(dueTimes).toEqual([...WEBHOOK_RETRY_DELAYS_MS]);
    expect(dueTimes[0]).toBeLessThanOrEqual(60_000);
    expect(dueTimes.reduce((sum, wait) => sum + wait, 0)).toBeGreaterThan(24 * 3600_000);
    expect(hook.received).toHaveLength(WEBHOOK_RETRY_DELAYS_MS.length + 1);
    expect(new Set(hook.received.map((request) => request.headers['webhook-id'])).size).toBe(1);
    // The session has run out meanwhile.
    cookie = await signInCookie(service.app);
    const [delivery] = (await op('webhook/')).body.rows.deliveries;
    expect(delivery).toMatchObject({ status: 'failed', attempts: 8, http_status: 503, next_try: null });
    expect(delivery.answer.startsWith('Service unavailable <script>alert(1)</script> xxx')).toBe(true);
    expect(delivery.answer.length).toBeLessThanOrEqual(200);
    expect(delivery.answer).not.toMatch(/[\u0000-\u001f]/);
  });

  test.each([
    ['a 2xx', { status: 201 }, 'delivered', 201],
    ['a redirect, not followed', { status: 302 }, 'retrying', 302],
    ['a client error', { status: 410 }, 'retrying', 410],
    ['no answer in time', { status: 200, hang: true }, 'retrying', null],
  ])('%s', async (_name, answer, status, httpStatus) => {
    await start({ WEBHOOK_TIMEOUT_S: 0.2 });
    const hook = await startReceiver(() => answer);
    await setHook(hook.url);
    await op('testwebhook/');
    await runPendingJobs(service.app, JOB_KINDS);
    expect(hook.received.map((request) => request.path)).toEqual(['/hooks/crm']);
    const [delivery] = (await op('webhook/')).body.rows.deliveries;
    expect(delivery).toMatchObject({ status, http_status: httpStatus, attempts: 1 });
    if (status === 'retrying') expect(delivery.next_try).toBe(clock + WEBHOOK_RETRY_DELAYS_MS[0]);
  });

  test('the secret: whsec_ form, kept when the address changes, new after turning off, sealed at rest, never logged', async () => {
    await start();
    const hook = await startReceiver();
    const { secret } = await setHook(hook.url);
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(secret.slice(6), 'base64')).toHaveLength(32);
    const moved = await setHook(`http://localhost:${hook.port}/other`);
    expect(moved).toMatchObject({ url: `http://localhost:${hook.port}/other`, secret });

    await op('testwebhook/');
    // Turning off drops what still waits.
    expect((await op('updatewebhook/', [['url', '']])).body.rows).toEqual({ url: '', secret: '', deliveries: [expect.objectContaining({ status: 'dropped' })] });
    await runPendingJobs(service.app, JOB_KINDS);
    expect(hook.received).toEqual([]);
    const renewed = await setHook(hook.url);
    expect(renewed.secret).not.toBe(secret);
    await op('testwebhook/');
    await runPendingJobs(service.app, JOB_KINDS);
    expect(hook.received).toHaveLength(1);

    const stored = await service.db.selectFrom('webhooks').selectAll().executeTakeFirstOrThrow();
    const dump = JSON.stringify(await service.db.selectFrom('jobs').selectAll().execute()) + JSON.stringify(stored);
    for (const shown of [secret, renewed.secret]) {
      expect(dump).not.toContain(shown.slice(6));
      expect(logs).not.toContain(shown.slice(6));
    }
    expect(logs).not.toContain(hook.received[0].headers['webhook-signature']);
    expect(logs).toContain('webhook');
  });

  test("another agent's webhook, deliveries and events stay out of reach", async () => {
    await start();
    const hook = await startReceiver();
    const { secret } = await setHook(hook.url);
    await op('testwebhook/');
    await addAgent(service.db, 'other@example.com');
    const other = await signInCookie(service.app, 'other@example.com');
    const otherView = await op('webhook/', [['UserID', String(demoId)], ['AgentID', String(demoId)]], other);
    expect(otherView.body.rows).toEqual({ url: '', secret: '', deliveries: [] });
    // Without a webhook of its own, its test and its visitors send nothing anywhere.
    expect((await op('testwebhook/', [], other)).body.error).toBe('501');
    const otherId = (await service.db.selectFrom('agents').select('id').where('email', '=', 'other@example.com').executeTakeFirstOrThrow()).id;
    const otherPlace = await addPlace(otherId);
    expect((await signIn(otherPlace, {}, other, otherId)).body.error).toBe(-1);
    // Turning its own off touches nobody else's.
    await op('updatewebhook/', [['url', '']], other);
    expect((await op('webhook/')).body.rows).toMatchObject({ url: hook.url, secret });
    await runPendingJobs(service.app, JOB_KINDS);
    expect(hook.received.map((request) => JSON.parse(request.body).type)).toEqual(['webhook.test']);
    // The demo agent's own visitor on another agent's open house is refused and tells nothing.
    expect((await signIn(otherPlace, { Email: 'x@example.com' }, cookie, demoId)).body.error).toBe('403');
    expect(await webhookJobs()).toHaveLength(1);
  });

  test('first addresses saved at once keep one secret between them', async () => {
    await start();
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => op('updatewebhook/', [['url', `https://93.184.215.14/hook/${n}`]])));
    expect(answers.map(({ body }) => body.error)).toEqual([-1, -1, -1, -1, -1]);
    const stored = await service.db.selectFrom('webhooks').selectAll().execute();
    expect(stored).toHaveLength(1);
    const { body } = await op('webhook/');
    expect(new Set(answers.map(({ body: answer }) => answer.rows.secret))).toEqual(new Set([body.rows.secret]));
  });

  test('test events are limited per agent and hour', async () => {
    await start();
    const hook = await startReceiver();
    await setHook(hook.url);
    const answers: string[] = [];
    for (let i = 0; i < 11; i++) answers.push(String((await op('testwebhook/')).body.error));
    expect(answers).toEqual([...Array(10).fill('-1'), '429']);
    clock += 3600_000;
    expect((await op('testwebhook/')).body.error).toBe(-1);
  });

  test('without WEBHOOK_KEY no webhook can be set', async () => {
    await start({ WEBHOOK_KEY: undefined });
    const { body } = await op('updatewebhook/', [['url', 'https://93.184.215.14/hook']]);
    expect(body).toEqual({ error: '501', rows: { reason: 'Webhooks are not set up on this service. Please ask its operator.' } });
  });

  describe('the address guard', () => {
    // Refused without WEBHOOK_ALLOW_LOOPBACK: every one leads back into a network the service stands in.
    const REFUSED: Array<[string, string]> = [
      ['http://93.184.215.14/hook', 'https://'],
      ['ftp://93.184.215.14/hook', 'https://'],
      ['https://user:pw@93.184.215.14/hook', 'user name or password'],
      ['not an address', 'not a valid address'],
      [`https://93.184.215.14/${'a'.repeat(2000)}`, 'longer than'],
      ['https://127.0.0.1/hook', 'loopback'],
      ['https://127.1.2.3:8443/hook', 'loopback'],
      ['https://localhost/hook', 'loopback'],
      ['https://2130706433/hook', 'loopback'],
      ['https://0x7f.1/hook', 'loopback'],
      ['https://017700000001/hook', 'loopback'],
      ['https://[::1]/hook', 'loopback'],
      ['https://[::ffff:127.0.0.1]/hook', 'loopback'],
      ['https://[::ffff:7f00:1]/hook', 'loopback'],
      ['https://[::127.0.0.1]/hook', 'loopback'],
      ['https://[64:ff9b::10.0.0.1]/hook', 'NAT64 of private'],
      ['https://10.0.0.8/hook', 'private'],
      ['https://172.16.5.4/hook', 'private'],
      ['https://192.168.1.1/hook', 'private'],
      ['https://169.254.169.254/latest/meta-data', 'link-local'],
      ['https://[fe80::1]/hook', 'link-local'],
      ['https://[fd00::1]/hook', 'unique-local'],
      ['https://100.64.0.1/hook', 'carrier-grade NAT'],
      ['https://0.0.0.0/hook', 'unspecified'],
      ['https://[::]/hook', 'unspecified'],
      ['https://224.0.0.1/hook', 'multicast'],
      ['https://[ff02::1]/hook', 'multicast'],
      ['https://198.18.0.1/hook', 'reserved'],
      ['https://192.0.2.10/hook', 'reserved'],
      ['https://[2001:db8::1]/hook', 'reserved'],
    ];

    test('refuses each address that is not public, with a reason; takes public ones and, with the setting, loopback', async () => {
      await start({ WEBHOOK_ALLOW_LOOPBACK: false });
      const refused: string[] = [];
      for (const [url, reason] of REFUSED) {
        const { body } = await op('updatewebhook/', [['url', url]]);
        expect([url, body.error, body.rows.reason]).toEqual([url, '422', expect.stringContaining(reason)]);
        refused.push(url);
      }
      expect(await service.db.selectFrom('webhooks').selectAll().execute()).toEqual([]);
      console.info(`addresses refused by the webhook guard: ${refused.length}`);
      for (const url of ['https://93.184.215.14/hook', 'https://[2606:4700:4700::1111]:8443/hook', 'https://[64:ff9b::93.184.215.14]/hook']) {
        expect((await setHook(url)).url).toBe(new URL(url).href);
      }
    });

    test('with WEBHOOK_ALLOW_LOOPBACK loopback passes over http too, but no other private range', async () => {
      await start();
      expect((await setHook('http://localhost:9/hook')).url).toBe('http://localhost:9/hook');
      for (const url of ['http://10.0.0.8/hook', 'https://192.168.1.1/hook', 'http://93.184.215.14/hook', 'https://[fd00::1]/hook']) {
        expect((await op('updatewebhook/', [['url', url]])).body.error).toBe('422');
      }
    });

    test('is asked again at each delivery: an address that turned private is not posted to', async () => {
      await start();
      const hook = await startReceiver();
      await setHook(hook.url);
      await op('testwebhook/');
      // As if the setting were changed since, or its name now led elsewhere.
      await service.db.updateTable('webhooks').set({ url: `https://10.1.2.3:${hook.port}/hooks/crm` }).execute();
      await runPendingJobs(service.app, JOB_KINDS);
      expect(hook.received).toEqual([]);
      const [delivery] = (await op('webhook/')).body.rows.deliveries;
      expect(delivery).toMatchObject({ status: 'retrying', http_status: null, answer: expect.stringContaining('private') });
    });
  });
});
