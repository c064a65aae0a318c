// Accounts on both engines: registration's daily cap and closing, the small quota until an address is
// confirmed, a new password, sign-out everywhere and the reset link, with a real local mail server.
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Settings } from '../config/settings';
import { SESSION_COOKIE } from '../identity/session';
import { addAgent, createTestApp, multipartBody, signInCookie, wireQuery, type TestApp } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { mailSink, type ReceivedMail as Received } from '../testing-smtp';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const PUBLIC_URL = 'https://open.example.test';

function linkIn(mail: Received, root: 'confirm' | 'reset'): string {
  const match = new RegExp(`${PUBLIC_URL}(/${root}/[A-Za-z0-9_-]{43})`).exec(mail.text);
  if (!match) throw new Error(`no ${root} link in: ${mail.text}`);
  return match[1];
}

const sink = mailSink();
let smtpPort: number;
beforeAll(async () => {
  smtpPort = await sink.listen();
});
afterAll(() => sink.close());

describe.each(ENGINES)('accounts on $engine', ({ engine, base }) => {
  let service: TestApp;
  let clock: number;

  async function start(settings: Partial<Settings> = {}, withMail = true) {
    const url = await databaseFor(base, 'credentials');
    const mail = withMail ? { SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, PUBLIC_URL } : {};
    service = await createTestApp({ settings: { DATABASE_URL: url, now: () => clock, ...mail, ...settings } });
    // A route that needs a session, to see which sessions still work.
    service.app.get('/api/say/whoami/', { preHandler: service.app.requireAgent }, async (request) => ({ error: -1, rows: { ID: request.agentId } }));
  }

  beforeEach(() => {
    clock = Date.UTC(2024, 0, 15, 9, 0);
    sink.received.length = 0;
  });
  afterEach(() => service?.close());

  function call(path: string, pairs: Array<[string, string]>, options: { cookie?: string; ip?: string } = {}) {
    return service.app.inject({
      method: 'GET',
      url: `/api/say/${path}?${wireQuery([['t', 't=1'], ...pairs])}`,
      headers: options.cookie ? { cookie: options.cookie } : {},
      remoteAddress: options.ip ?? '203.0.113.9',
    });
  }

  function register(email: string, ip = '203.0.113.9') {
    return call(
      'register/',
      [
        ['firstname', 'Dana'],
        ['lastname', 'Reyes'],
        ['phone', '5551234567'],
        ['Company', ''],
        ['email_address', email],
        ['password', 'a good password'],
      ],
      { ip },
    );
  }

  async function alive(cookie: string): Promise<boolean> {
    const response = await service.app.inject({ method: 'GET', url: '/api/say/whoami/?t=t%3D1', headers: { cookie } });
    return response.statusCode === 200;
  }

  const accounts = async () => (await service.db.selectFrom('agents').select('email').where('email', '<>', 'demo@example.com').execute()).length;

  describe('register/', () => {
    test('REGISTRATION=closed refuses with its own code, and no account is made', async () => {
      await start({ REGISTRATION: 'closed' });
      const response = await register('dana@example.com');
      expect(response.json()).toEqual({ error: '410', rows: [] });
      expect(await accounts()).toBe(0);
    });

    test('the day\'s cap holds over all addresses, also for registrations sent at once; the next day opens again', async () => {
      await start({ REGISTRATIONS_PER_DAY: 3 }, false);
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => register(`agent${i}@example.com`, `198.51.100.${i + 1}`)));
      const errors = answers.map((answer) => answer.json().error);
      expect(errors.filter((error) => error === -1)).toHaveLength(3);
      expect(errors.filter((error) => error === '503')).toHaveLength(5);
      expect(await accounts()).toBe(3);
      const refused = answers.find((answer) => answer.json().error === '503')!;
      expect(Number(refused.headers['retry-after'])).toBe(15 * 60 * 60);
      // A taken address keeps the answer it always had, full day or not.
      const taken = answers.find((answer) => answer.json().error === -1)!;
      const takenEmail = (await service.db.selectFrom('agents').select('email').where('id', '=', taken.json().rows.ID).executeTakeFirstOrThrow()).email;
      expect((await register(takenEmail, '198.51.100.99')).json()).toEqual({ error: '1', rows: [] });

      clock += DAY;
      expect((await register('tomorrow@example.com', '198.51.100.50')).json().error).toBe(-1);
    });
  });

  describe('the quota until the address is confirmed', () => {
    const noisePng = (side: number) => sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();

    async function uploadAs(email: string) {
      const cookie = await signInCookie(service.app, email, 'a good password');
      const agent = await service.db.selectFrom('agents').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      const { id: propertyId } = await service.db
        .insertInto('properties')
        .values({ agent_id: agent.id, address: '1 Main St', created_at: clock, updated_at: clock })
        .returning('id')
        .executeTakeFirstOrThrow();
      const picture = await noisePng(120);
      return () => {
        const { payload, headers } = multipartBody([
          { name: 'file', filename: 'a.png', content: picture, type: 'image/png' },
          { name: 'PropertyID', value: String(propertyId) },
        ]);
        return service.app.inject({ method: 'POST', url: '/api/upload.php', payload, headers: { ...headers, cookie } });
      };
    }

    // The picture is about 43 KB; the small quota 30 KB.
    test('with mail: refused before the link is opened, taken after; the link works once', async () => {
      await start({ UNCONFIRMED_QUOTA_MB: 30 / 1024 });
      expect((await register('dana@example.com')).json().error).toBe(-1);
      await vi.waitFor(() => expect(sink.received).toHaveLength(1));
      expect(sink.received[0].to).toEqual(['dana@example.com']);
      const upload = await uploadAs('dana@example.com');
      expect((await upload()).statusCode).toBe(413);

      const link = linkIn(sink.received[0], 'confirm');
      const page = await service.app.inject({ method: 'GET', url: link });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Your e-mail address is confirmed');
      expect(page.body).not.toContain('<script');
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'nonce-[A-Za-z0-9_-]+'/);
      expect((await upload()).statusCode).toBe(200);
      expect((await service.app.inject({ method: 'GET', url: link })).statusCode).toBe(404);
    });

    test('without mail every new account has the full quota, as before', async () => {
      await start({ UNCONFIRMED_QUOTA_MB: 30 / 1024 }, false);
      expect((await register('dana@example.com')).json().error).toBe(-1);
      const upload = await uploadAs('dana@example.com');
      expect((await upload()).statusCode).toBe(200);
      expect(sink.received).toHaveLength(0);
    });

    test.each([
      ['an unknown token', '/confirm/' + 'A'.repeat(43)],
      ['a malformed token', '/confirm/not.a~token'],
      ['an expired link', 'expired'],
    ])('%s opens a page that says the link no longer works', async (_case, url) => {
      await start();
      await register('dana@example.com');
      await vi.waitFor(() => expect(sink.received).toHaveLength(1));
      if (url === 'expired') {
        url = linkIn(sink.received[0], 'confirm');
        clock += 7 * DAY;
      }
      const page = await service.app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('This link no longer works');
      expect((await service.db.selectFrom('agents').select('unconfirmed').where('email', '=', 'dana@example.com').executeTakeFirstOrThrow()).unconfirmed).toBe(1);
    });
  });

  describe('changepassword/', () => {
    test('ends every other session of the agent, keeps this one and other agents\'; the new password signs in', async () => {
      await start();
      await addAgent(service.db, 'other@example.com', 'other password');
      const here = await signInCookie(service.app);
      const elsewhere = await signInCookie(service.app);
      const other = await signInCookie(service.app, 'other@example.com', 'other password');
      const response = await call('changepassword/', [['password', 'openhouse'], ['newpassword', 'a new password']], { cookie: here });
      expect(response.json()).toEqual({ error: -1, rows: [] });
      expect([await alive(here), await alive(elsewhere), await alive(other)]).toEqual([true, false, true]);
      await expect(signInCookie(service.app, 'demo@example.com', 'openhouse')).rejects.toThrow();
      expect(await alive(await signInCookie(service.app, 'demo@example.com', 'a new password'))).toBe(true);
    });

    test.each([
      ['a wrong current password', 'openhous', 'a new password', '1'],
      ['a new password too short', 'openhouse', 'short', '422'],
      ['no new password', 'openhouse', '', '400'],
      ['no current password', '', 'a new password', '400'],
      ['a new password longer than any account\'s', 'openhouse', 'x'.repeat(1001), '400'],
    ])('%s is refused and changes nothing', async (_case, current, next, error) => {
      await start();
      const here = await signInCookie(service.app);
      const elsewhere = await signInCookie(service.app);
      const response = await call('changepassword/', [['password', current], ['newpassword', next]], { cookie: here });
      expect(response.json()).toEqual({ error, rows: [] });
      expect(await alive(elsewhere)).toBe(true);
      expect(await alive(await signInCookie(service.app))).toBe(true);
    });

    test('guesses at the current password, sent at once, are held back after five; the right one waits too', async () => {
      await start();
      const cookie = await signInCookie(service.app);
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) => call('changepassword/', [['password', `guess ${i}`], ['newpassword', 'a new password']], { cookie })),
      );
      const errors = guesses.map((guess) => guess.json().error);
      expect(errors.filter((error) => error === '1')).toHaveLength(5);
      expect(errors.filter((error) => error === '429')).toHaveLength(7);
      const right = await call('changepassword/', [['password', 'openhouse'], ['newpassword', 'a new password']], { cookie });
      expect(right.json().error).toBe('429');
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
      clock += MINUTE;
      expect((await call('changepassword/', [['password', 'openhouse'], ['newpassword', 'a new password']], { cookie })).json().error).toBe(-1);
    });

    test('without a session: 401', async () => {
      await start();
      const response = await call('changepassword/', [['password', 'openhouse'], ['newpassword', 'a new password']]);
      expect(response.statusCode).toBe(401);
    });
  });

  describe('signouteverywhere/', () => {
    test('ends every session of the agent, this one too, and clears its cookie; other agents stay in', async () => {
      await start();
      await addAgent(service.db, 'other@example.com', 'other password');
      const here = await signInCookie(service.app);
      const elsewhere = await signInCookie(service.app);
      const other = await signInCookie(service.app, 'other@example.com', 'other password');
      const response = await call('signouteverywhere/', [], { cookie: here });
      expect(response.json()).toEqual({ error: -1, rows: [] });
      expect(response.cookies.find((cookie) => cookie.name === SESSION_COOKIE)?.value).toBe('');
      expect([await alive(here), await alive(elsewhere), await alive(other)]).toEqual([false, false, true]);
    });
  });

  describe('forgotpassword/', () => {
    const ask = (email: string, ip?: string) => call('forgotpassword/', [['email', email]], { ip });

    test('without mail set up it says so, for any address', async () => {
      await start({}, false);
      expect((await ask('demo@example.com')).json()).toEqual({ error: '501', rows: [] });
    });

    test('the same answer for a known and an unknown address; only the known one gets a mail, with a link', async () => {
      await start();
      const known = await ask('Demo@Example.com');
      const unknown = await ask('nobody@example.com');
      expect(known.statusCode).toBe(unknown.statusCode);
      expect(known.body).toBe(unknown.body);
      expect(known.json()).toEqual({ error: -1, rows: [] });
      await vi.waitFor(() => expect(sink.received).toHaveLength(1));
      expect(sink.received[0].to).toEqual(['demo@example.com']);
      expect(linkIn(sink.received[0], 'reset')).toMatch(/^\/reset\//);
    });

    test('the link sets a new password once, ends every session, and the old password no longer signs in', async () => {
      await start();
      const phone = await signInCookie(service.app);
      await ask('demo@example.com');
      await vi.waitFor(() => expect(sink.received).toHaveLength(1));
      const link = linkIn(sink.received[0], 'reset');

      const form = await service.app.inject({ method: 'GET', url: link });
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain('name="password"');
      expect(form.body).not.toContain('<script');
      expect(form.headers['cache-control']).toBe('no-store');
      expect(form.headers['content-security-policy']).toContain("default-src 'none'");
      const nonce = /style-src 'nonce-([^']+)'/.exec(String(form.headers['content-security-policy']))?.[1];
      expect(form.body).toContain(`<style nonce="${nonce}">`);

      const post = (password: string) =>
        service.app.inject({
          method: 'POST',
          url: link,
          payload: new URLSearchParams({ password }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
        });
      // Too short: asked again, and the link still works.
      expect((await post('short')).statusCode).toBe(422);
      const done = await post('a reset password');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Your password is set');
      expect(await alive(phone)).toBe(false);
      await expect(signInCookie(service.app, 'demo@example.com', 'openhouse')).rejects.toThrow();
      await signInCookie(service.app, 'demo@example.com', 'a reset password');

      expect((await post('another password')).statusCode).toBe(404);
      expect((await service.app.inject({ method: 'GET', url: link })).statusCode).toBe(404);
    });

    test('posts of one link at once: one sets its password, the others find the link used', async () => {
      await start();
      await ask('demo@example.com');
      await vi.waitFor(() => expect(sink.received).toHaveLength(1));
      const link = linkIn(sink.received[0], 'reset');
      const passwords = ['password one', 'password two', 'password three', 'password four'];
      const answers = await Promise.all(
        passwords.map((password) =>
          service.app.inject({
            method: 'POST',
            url: link,
            payload: new URLSearchParams({ password }).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status === 200)).toHaveLength(1);
      expect(statuses.filter((status) => status === 404)).toHaveLength(3);
      await signInCookie(service.app, 'demo@example.com', passwords[statuses.indexOf(200)]);
    });

    test('the link expires after 30 minutes; a post from another site is refused', async () => {
      await start();
      await ask('demo@example.com');
      await vi.waitFor(() => expect(sink.received).toHaveLength(1));
      const link = linkIn(sink.received[0], 'reset');
      const post = (site: string) =>
        service.app.inject({
          method: 'POST',
          url: link,
          payload: 'password=a+reset+password',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': site },
        });
      expect((await post('cross-site')).statusCode).toBe(403);
      clock += 29 * MINUTE;
      expect((await service.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
      clock += MINUTE;
      expect((await service.app.inject({ method: 'GET', url: link })).statusCode).toBe(404);
      expect((await post('same-origin')).statusCode).toBe(404);
      await signInCookie(service.app, 'demo@example.com', 'openhouse');
    });

    test('a newer link replaces an older one, and a changed password ends an open link', async () => {
      await start();
      await ask('demo@example.com');
      await vi.waitFor(() => expect(sink.received).toHaveLength(1));
      await ask('demo@example.com');
      await vi.waitFor(() => expect(sink.received).toHaveLength(2));
      const [older, newer] = sink.received.map((mail) => linkIn(mail, 'reset'));
      expect((await service.app.inject({ method: 'GET', url: older })).statusCode).toBe(404);
      expect((await service.app.inject({ method: 'GET', url: newer })).statusCode).toBe(200);
      const cookie = await signInCookie(service.app);
      await call('changepassword/', [['password', 'openhouse'], ['newpassword', 'a new password']], { cookie });
      expect((await service.app.inject({ method: 'GET', url: newer })).statusCode).toBe(404);
    });

    test('held back per address asked for, known or not, and per sender over many addresses', async () => {
      await start();
      for (const email of ['demo@example.com', 'nobody@example.com']) {
        const answers = [];
        for (let i = 0; i < 4; i++) answers.push((await ask(email, `198.51.100.${i + 1}`)).json().error);
        expect(answers).toEqual([-1, -1, -1, '429']);
      }
      const fromOne = [];
      for (let i = 0; i < 11; i++) fromOne.push((await ask(`someone${i}@example.com`, '192.0.2.7')).json().error);
      expect(fromOne.slice(0, 10).every((error) => error === -1)).toBe(true);
      expect(fromOne[10]).toBe('429');
      await vi.waitFor(() => expect(sink.received).toHaveLength(3));
    });
  });

  test.runIf(engine === 'SQLite')('the log holds no password, no new password and no token of a link', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    service = await createTestApp({
      settings: { now: () => clock, SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, PUBLIC_URL },
      logger: { level: 'trace', stream },
    });
    const cookie = await signInCookie(service.app);
    await call('changepassword/', [['password', 'openhouse'], ['newpassword', 'Hunter2-new']], { cookie });
    await call('forgotpassword/', [['email', 'demo@example.com']]);
    await vi.waitFor(() => expect(sink.received).toHaveLength(1));
    const link = linkIn(sink.received[0], 'reset');
    const escaped = link.replace('/reset/', '/r%65set/');
    await service.app.inject({ method: 'GET', url: escaped });
    await service.app.inject({ method: 'POST', url: link, payload: 'password=Hunter2-reset', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const log = lines.join('');
    expect(log).toContain('"url":"/api/say/changepassword/"');
    expect(log).toContain('"url":"/reset/…"');
    expect(log).not.toMatch(/openhouse|Hunter2|password=/);
    expect(log).not.toContain(link.slice('/reset/'.length));
  });
});
