import { Writable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { Refusal } from '../../contract/codes';
import type { Settings } from '../config/settings';
import { runPendingJobs } from '../jobs/queue';
import { JOB_KINDS } from '../process/job-kinds';
import { addAgent, callOperation, createTestApp, insertOpenHouse, multipartBody, signInCookie, type TestApp, wireQuery as wire } from '../testing';
import type { BuildAppOptions } from '../app';
import { databaseFor, ENGINES } from '../testing-pg';
import { mailSink } from '../testing-smtp';

const PUBLIC_URL = 'https://open.example.com';
// As a mail program posts it: no app header, no cookie, from no page of the service's.
const ONE_CLICK = { 'content-type': 'application/x-www-form-urlencoded', 'x-pellora-app': '', 'sec-fetch-site': 'cross-site' };

// Each test makes a database and sends real mail: a longer limit for when the whole suite runs.
describe.each(ENGINES)('follow-up e-mails on $engine', ({ base }) => {
  let service: TestApp;
  let sink: ReturnType<typeof mailSink>;
  let clock: number;
  let cookie: string;
  let demoId: number;

  async function start(settings: Partial<Settings> = {}, logger?: BuildAppOptions['logger']) {
    clock = Date.UTC(2026, 11, 25, 12, 0);
    sink = mailSink();
    await sink.listen();
    const databaseUrl = await databaseFor(base, 'followups');
    service = await createTestApp({
      settings: { DATABASE_URL: databaseUrl, now: () => clock, REPORT_INTERVAL_S: 0, SMTP_URL: sink.url, PUBLIC_URL, ...settings },
      logger,
    });
    cookie = await signInCookie(service.app);
    demoId = (await service.db.selectFrom('agents').select('id').where('email', '=', 'demo@example.com').executeTakeFirstOrThrow()).id;
    await service.db.updateTable('agents').set({ first_name: 'Dana', last_name: 'Demo', phone: '5551230000' }).where('id', '=', demoId).execute();
  }
  afterEach(async () => {
    await service?.close();
    await sink?.close();
  });

  const call = (path: string, pairs: Array<[string, string | number]>, headers: Record<string, string> = { cookie }) =>
    callOperation(service.app, path, wire([['t', 't=1'], ...pairs.map(([name, value]) => [name, String(value)] as [string, string])]), headers);

  async function addOpenHouse(agentId: number, address = '14 Orchard Lane') {
    const { id: propertyId } = await service.db
      .insertInto('properties')
      .values({ agent_id: agentId, address, town: 'Springfield', state: 'IL', created_at: clock, updated_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow();
    return insertOpenHouse(service.db, { propertyId, agentId, title: 'Sunday showing', createdAt: clock });
  }

  /** A visitor of the open house, with the e-mail consents given in order (true granted, false refused). */
  async function addVisitor(openHouseId: number, email: string, consents: boolean[], name = 'Ann') {
    const house = await service.db.selectFrom('open_houses').select(['property_id', 'agent_id']).where('id', '=', openHouseId).executeTakeFirstOrThrow();
    const key = email.trim().toLowerCase();
    const { id } = await service.db
      .insertInto('clients')
      .values({
        open_house_id: openHouseId,
        property_id: house.property_id,
        agent_id: house.agent_id,
        created_at: clock,
        first_name: name,
        last_name: 'Visitor',
        email,
        phone: '555 987-6543',
        email_key: key === '' ? null : key,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const granted of consents) {
      await service.db
        .insertInto('consents')
        .values({
          agent_id: house.agent_id,
          open_house_id: openHouseId,
          client_id: id,
          channel: 'email',
          granted: granted ? 1 : 0,
          text_version: 'v1',
          text: 'E-mail me about this home and similar homes',
          source: 'visitor_page',
          address: '',
          device: '',
          created_at: clock,
        })
        .execute();
    }
    return id;
  }

  /** A started service whose open house has two consenting visitors, Ann and Bob, each sent a follow-up. */
  async function annAndBobMailed(): Promise<number> {
    await start();
    const openHouseId = await addOpenHouse(demoId);
    await addVisitor(openHouseId, 'ann@example.com', [true]);
    await addVisitor(openHouseId, 'bob@example.com', [true]);
    await send(openHouseId);
    await runMail();
    return openHouseId;
  }

  const send = (openHouseId: number, headers = { cookie }) => call('sendfollowups/', [['OpenHouseID', openHouseId]], headers);
  const statuses = async (openHouseId: number) =>
    Object.fromEntries(
      ((await call('followupstatus/', [['OpenHouseID', openHouseId]])).body.rows as Array<{ Email: string; Status: string }>).map((row) => [
        row.Email,
        row.Status,
      ]),
    );
  const runMail = () => runPendingJobs(service.app, JOB_KINDS);
  /** The unsubscribe link's token of the mail sent to this address. */
  const tokenOf = (to: string) => {
    const mail = sink.received.find((received) => received.to.includes(to));
    const match = /<https:\/\/open\.example\.com\/unsubscribe\/([A-Za-z0-9_-]+)>/.exec(mail?.headers['list-unsubscribe'] ?? '');
    if (!match) throw new Error(`no unsubscribe link in the mail to ${to}`);
    return match[1];
  };

  test('follow-ups reach only visitors who ticked the e-mail box, once however often it is pressed', async () => {
    await start();
    const openHouseId = await addOpenHouse(demoId);
    const visitors: Array<[email: string, consents: boolean[], status: string]> = [
      ['yes@example.com', [true], 'ready'],
      // A visitor's consent is recorded once per box: the one row is the choice.
      ['Changed.Mind@Example.com ', [true], 'ready'],
      ['declined@example.com', [false], 'none'],
      ['never-asked@example.com', [], 'none'],
      ['not an address', [true], 'none'],
      ['', [true], 'none'],
    ];
    for (const [email, consents] of visitors) await addVisitor(openHouseId, email, consents);
    expect(await statuses(openHouseId)).toEqual(Object.fromEntries(visitors.map(([email, , status]) => [email, status])));

    expect((await send(openHouseId)).body).toEqual({ error: -1, rows: { OpenHouseID: openHouseId, Queued: 2 } });
    expect((await statuses(openHouseId))['yes@example.com']).toBe('queued');
    await runMail();
    // The mail server takes the domain in lower case.
    expect(sink.received.map((mail) => mail.to[0]).sort()).toEqual(['Changed.Mind@example.com', 'yes@example.com']);
    expect((await statuses(openHouseId))['yes@example.com']).toBe('sent');

    expect((await send(openHouseId)).body.rows.Queued).toBe(0);
    await runMail();
    expect(sink.received).toHaveLength(2);
  });

  test('two sends at once queue each visitor once', async () => {
    await start();
    const openHouseId = await addOpenHouse(demoId);
    for (let i = 0; i < 12; i++) await addVisitor(openHouseId, `v${i}@example.com`, [true]);
    const answers = await Promise.all([send(openHouseId), send(openHouseId), send(openHouseId)]);
    expect(answers.map((answer) => answer.body.rows.Queued).reduce((sum, n) => sum + n, 0)).toBe(12);
    await runMail();
    expect(sink.received.map((mail) => mail.to[0]).sort()).toEqual([...Array(12).keys()].map((i) => `v${i}@example.com`).sort());
    expect(await service.db.selectFrom('unsubscribe_tokens').select('token_hash').execute()).toHaveLength(12);
  }, 30_000);

  test('the mail: from the service, replies to the agent, the message, and a one-click unsubscribe over HTTPS', async () => {
    await start({ MAIL_FROM: 'Pellora Open House <mail@open.example.com>' });
    const openHouseId = await addOpenHouse(demoId);
    await addVisitor(openHouseId, 'ann@example.com', [true]);
    const edited = await call('updatefollowupmessage/', [
      ['OpenHouseID', openHouseId],
      ['Subject', 'Lovely to meet you'],
      ['Text', 'Thanks for coming by 14 Orchard Lane.\nDana'],
    ]);
    expect(edited.body.rows).toMatchObject({ Subject: 'Lovely to meet you', Edited: 1, MailReady: 1 });
    await send(openHouseId);
    await runMail();
    const [mail] = sink.received;
    expect(mail.headers).toMatchObject({
      from: 'Pellora Open House <mail@open.example.com>',
      'reply-to': 'demo@example.com',
      subject: 'Lovely to meet you',
      'list-unsubscribe-post': 'List-Unsubscribe=One-Click',
    });
    const token = tokenOf('ann@example.com');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mail.text).toContain('Thanks for coming by 14 Orchard Lane.');
    expect(mail.text.replace(/\r\n/g, '\n')).toContain(`${PUBLIC_URL}/unsubscribe/${token}\n`);
    // Only the token's hash is kept: the database alone opens no link.
    const kept = await service.db.selectFrom('unsubscribe_tokens').select('token_hash').execute();
    expect(kept.map((row) => row.token_hash)).not.toContain(token);
  });

  test('the one-click unsubscribe holds for the agent\'s other open houses, not for another agent\'s', async () => {
    await start();
    const first = await addOpenHouse(demoId);
    const second = await addOpenHouse(demoId, '2 Birch Road');
    const otherAgent = await addAgent(service.db, 'other@example.com');
    const others = await addOpenHouse(otherAgent);
    await addVisitor(first, 'ann@example.com', [true]);
    await addVisitor(second, 'ANN@example.com', [true]);
    await addVisitor(others, 'ann@example.com', [true]);
    await send(first);
    await runMail();

    const response = await service.app.inject({
      method: 'POST',
      url: `/unsubscribe/${tokenOf('ann@example.com')}`,
      headers: ONE_CLICK,
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.headers.location).toBeUndefined();
    expect(response.headers['cache-control']).toBe('no-store');

    expect(await statuses(first)).toEqual({ 'ann@example.com': 'unsubscribed' });
    expect(await statuses(second)).toEqual({ 'ANN@example.com': 'unsubscribed' });
    expect((await send(second)).body.rows.Queued).toBe(0);
    // Another agent's visitor with the same address is that agent's to mail.
    const otherCookie = await signInCookie(service.app, 'other@example.com');
    expect((await send(others, { cookie: otherCookie })).body.rows.Queued).toBe(1);
    // A second click changes nothing and still answers as the first.
    const again = await service.app.inject({ method: 'POST', url: `/unsubscribe/${tokenOf('ann@example.com')}`, headers: ONE_CLICK, payload: 'List-Unsubscribe=One-Click' });
    expect(again.statusCode).toBe(200);
    expect(await service.db.selectFrom('unsubscribes').selectAll().execute()).toHaveLength(1);
  });

  test('opening the link changes nothing; unknown and garbled tokens are not found', async () => {
    const openHouseId = await annAndBobMailed();
    const token = tokenOf('ann@example.com');

    const page = await service.app.inject({ method: 'GET', url: `/unsubscribe/${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).not.toContain('<script');
    expect(page.body).toContain('id="unsubscribe_submit"');
    expect(page.body).toContain('Ask for my details to be deleted');
    expect(page.body).toContain('Dana Demo');
    expect(await service.db.selectFrom('unsubscribes').selectAll().execute()).toEqual([]);
    expect(await statuses(openHouseId)).toEqual({ 'ann@example.com': 'sent', 'bob@example.com': 'sent' });

    const wrong = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    for (const path of [`/unsubscribe/${wrong}`, '/unsubscribe/short', `/unsubscribe/${token}x`]) {
      for (const method of ['GET', 'POST'] as const) {
        const response = await service.app.inject({ method, url: path, headers: ONE_CLICK, payload: method === 'POST' ? 'List-Unsubscribe=One-Click' : undefined });
        expect([path, method, response.statusCode]).toEqual([path, method, 404]);
      }
    }
    expect(await service.db.selectFrom('unsubscribes').selectAll().execute()).toEqual([]);
  });

  test('unsubscribing drops the visitor\'s waiting follow-ups; the page\'s second button asks for deletion', async () => {
    await start();
    const first = await addOpenHouse(demoId);
    const second = await addOpenHouse(demoId, '2 Birch Road');
    const annFirst = await addVisitor(first, 'ann@example.com', [true]);
    await addVisitor(first, 'bob@example.com', [true]);
    await send(first);
    await runMail();
    const token = tokenOf('ann@example.com');
    // Her follow-up of the second open house is still waiting (the mail server refused it once).
    await addVisitor(second, 'ann@example.com', [true]);
    sink.refuseNext(1);
    await send(second);
    await runMail();
    expect(await statuses(second)).toEqual({ 'ann@example.com': 'queued' });

    const response = await service.app.inject({ method: 'POST', url: `/unsubscribe/${token}`, headers: ONE_CLICK, payload: 'Request=deletion' });
    expect(response.statusCode).toBe(200);
    // Past the retry's wait, within the session.
    clock += 10 * 60_000;
    await runMail();
    expect(sink.received.map((mail) => mail.to[0]).sort()).toEqual(['ann@example.com', 'bob@example.com']);
    const dropped = await service.db.selectFrom('jobs').select('status').where('open_house_id', '=', second).execute();
    expect(dropped).toEqual([{ status: 'dropped' }]);
    expect(await statuses(second)).toEqual({ 'ann@example.com': 'unsubscribed' });
    const requests = await service.db.selectFrom('deletion_requests').select(['agent_id', 'client_id', 'email_key', 'status']).execute();
    expect(requests).toEqual([{ agent_id: demoId, client_id: annFirst, email_key: 'ann@example.com', status: 'pending' }]);
  });

  test.each([
    ['no mail server', { SMTP_URL: undefined }],
    ['no public address', { PUBLIC_URL: undefined }],
    ['a public address without HTTPS', { PUBLIC_URL: 'http://open.example.com' }],
  ])('with %s nothing is queued and the answer says mail is not set up', async (_name, settings) => {
    await start(settings);
    const openHouseId = await addOpenHouse(demoId);
    await addVisitor(openHouseId, 'ann@example.com', [true]);
    expect((await call('followupmessage/', [['OpenHouseID', openHouseId]])).body.rows.MailReady).toBe(0);
    expect((await send(openHouseId)).body).toEqual({ error: String(Refusal.MailNotSetUp), rows: [] });
    expect(await service.db.selectFrom('jobs').select('id').where('kind', '=', 'mail').execute()).toEqual([]);
  });

  test('the message: a default naming the home and the agent, edited within limits, only for the agent\'s own', async () => {
    await start();
    const openHouseId = await addOpenHouse(demoId);
    const made = (await call('followupmessage/', [['OpenHouseID', openHouseId]])).body.rows;
    expect(made).toMatchObject({ OpenHouseID: openHouseId, Subject: 'Thank you for visiting 14 Orchard Lane, Springfield, IL', Edited: 0, MailReady: 1 });
    expect(made.Text).toContain('Dana Demo\n(555) 123-0000\ndemo@example.com');

    const refusals: Array<[string, Array<[string, string | number]>, number]> = [
      ['empty subject', [['OpenHouseID', openHouseId], ['Subject', ' '], ['Text', 'Hi']], Refusal.BadRequest],
      ['empty text', [['OpenHouseID', openHouseId], ['Subject', 'Hi'], ['Text', '']], Refusal.BadRequest],
      ['subject too long', [['OpenHouseID', openHouseId], ['Subject', 'x'.repeat(201)], ['Text', 'Hi']], Refusal.BadRequest],
      ['subject of two lines', [['OpenHouseID', openHouseId], ['Subject', 'Hi\nBcc: x@example.com'], ['Text', 'Hi']], Refusal.BadRequest],
      ['text too long', [['OpenHouseID', openHouseId], ['Subject', 'Hi'], ['Text', 'x'.repeat(5001)]], Refusal.BadRequest],
      ['no open house', [['OpenHouseID', 'x'], ['Subject', 'Hi'], ['Text', 'Hi']], Refusal.BadRequest],
      ['another agent\'s', [['OpenHouseID', await addOpenHouse(await addAgent(service.db, 'other@example.com'))], ['Subject', 'Hi'], ['Text', 'Hi']], Refusal.NotYours],
    ];
    for (const [name, pairs, code] of refusals) {
      expect([name, (await call('updatefollowupmessage/', pairs)).body.error]).toEqual([name, String(code)]);
    }
    expect((await call('followupmessage/', [['OpenHouseID', openHouseId]])).body.rows.Edited).toBe(0);
    const longest = [['OpenHouseID', openHouseId], ['Subject', 's'.repeat(200)], ['Text', 't'.repeat(5000)]] as Array<[string, string | number]>;
    expect((await call('updatefollowupmessage/', longest)).body.rows).toMatchObject({ Subject: 's'.repeat(200), Edited: 1 });
  });

  test('another agent\'s open house and visitor are refused alike everywhere', async () => {
    await start();
    const otherAgent = await addAgent(service.db, 'other@example.com');
    const theirs = await addOpenHouse(otherAgent);
    const visitor = await addVisitor(theirs, 'ann@example.com', [true]);
    for (const path of ['followupmessage/', 'sendfollowups/', 'followupstatus/']) {
      expect([path, (await call(path, [['OpenHouseID', theirs]])).body.error]).toEqual([path, String(Refusal.NotYours)]);
    }
    expect((await call('visitorcontact/', [['ClientID', visitor]])).body.error).toBe(String(Refusal.NotYours));
    expect(await service.db.selectFrom('jobs').select('id').where('kind', '=', 'mail').execute()).toEqual([]);

    const mine = await addOpenHouse(demoId);
    const own = await addVisitor(mine, 'bob@example.com', [], 'Bob');
    expect((await call('visitorcontact/', [['ClientID', own]])).body.rows).toMatchObject({
      ClientID: own,
      OpenHouseID: mine,
      nm: 'Bob Visitor',
      Phone: '555 987-6543',
      Email: 'bob@example.com',
      Subject: 'Thank you for visiting 14 Orchard Lane, Springfield, IL',
    });
  });

  test.runIf(base === undefined)('the log holds neither a link\'s token nor a visitor\'s address', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    await start({}, { level: 'trace', stream });
    const openHouseId = await addOpenHouse(demoId);
    await addVisitor(openHouseId, 'ann@example.com', [true]);
    await send(openHouseId);
    await runMail();
    const token = tokenOf('ann@example.com');
    await service.app.inject({ method: 'GET', url: `/unsubscribe/${token}` });
    await service.app.inject({ method: 'POST', url: `/unsubscribe/${token}`, headers: ONE_CLICK, payload: 'List-Unsubscribe=One-Click' });
    const log = lines.join('');
    expect(log).toContain('"url":"/unsubscribe/…"');
    expect(log).not.toContain(token);
    expect(log).not.toContain('ann@example.com');
  });

  test('a body beyond what a click sends is refused, and unsubscribes no one', async () => {
    await start();
    const openHouseId = await addOpenHouse(demoId);
    await addVisitor(openHouseId, 'ann@example.com', [true]);
    await send(openHouseId);
    await runMail();
    const token = tokenOf('ann@example.com');
    for (const [type, payload] of [
      ['application/x-www-form-urlencoded', `List-Unsubscribe=One-Click&x=${'a'.repeat(4096)}`],
      ['application/json', JSON.stringify({ pad: 'a'.repeat(4096) })],
    ]) {
      const response = await service.app.inject({ method: 'POST', url: `/unsubscribe/${token}`, headers: { 'content-type': type }, payload });
      expect([type, response.statusCode]).toEqual([type, 413]);
    }
    expect(await service.db.selectFrom('unsubscribes').selectAll().execute()).toEqual([]);
  });

  test('the one click in either encoding a mail program may post', async () => {
    const openHouseId = await annAndBobMailed();
    const multipart = multipartBody([{ name: 'List-Unsubscribe', value: 'One-Click' }]);
    const posts: Array<[string, { payload: string | Buffer; headers: Record<string, string> }]> = [
      ['ann@example.com', { payload: 'List-Unsubscribe=One-Click', headers: ONE_CLICK }],
      ['bob@example.com', { payload: multipart.payload, headers: { ...ONE_CLICK, ...multipart.headers } }],
    ];
    for (const [to, post] of posts) {
      const response = await service.app.inject({ method: 'POST', url: `/unsubscribe/${tokenOf(to)}`, ...post });
      expect([to, response.statusCode]).toEqual([to, 200]);
    }
    expect(await statuses(openHouseId)).toEqual({ 'ann@example.com': 'unsubscribed', 'bob@example.com': 'unsubscribed' });
  });

  test('an unsubscribe at the moment of a send leaves no mail for the visitor, whichever comes first', async () => {
    await start();
    const first = await addOpenHouse(demoId);
    await addVisitor(first, 'ann@example.com', [true]);
    await send(first);
    await runMail();
    const token = tokenOf('ann@example.com');
    const houses = [await addOpenHouse(demoId, '2 Birch Road'), await addOpenHouse(demoId, '3 Cedar Court')];
    for (const house of houses) {
      await addVisitor(house, 'ann@example.com', [true]);
      for (let i = 0; i < 6; i++) await addVisitor(house, `v${i}-${house}@example.com`, [true]);
    }
    await Promise.all([
      send(houses[0]),
      service.app.inject({ method: 'POST', url: `/unsubscribe/${token}`, headers: ONE_CLICK, payload: 'List-Unsubscribe=One-Click' }),
      send(houses[1]),
    ]);
    await runMail();
    expect(sink.received.filter((mail) => mail.to.includes('ann@example.com'))).toHaveLength(1);
    expect(sink.received).toHaveLength(13);
  }, 30_000);
}, 30_000);
