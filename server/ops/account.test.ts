import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { hashPassword } from '../identity/passwords';
import { requireAgent, SESSION_COOKIE } from '../identity/session';
import { createTestApp, type TestApp } from '../testing';

const HOUR = 60 * 60 * 1000;
let clock: number;
let service: TestApp;

beforeEach(async () => {
  clock = Date.UTC(2024, 0, 15, 9, 0);
  service = await createTestApp({ settings: { now: () => clock } });
  // A route that needs a session, to see which sessions still work.
  service.app.get('/api/say/whoami/', async (request) => ({ error: -1, rows: { ID: await requireAgent(request) } }));
});

afterEach(() => service.close());

function signIn(query: string, cookie?: string) {
  return service.app.inject({
    method: 'GET',
    url: '/api/say/authenticateuser/?' + query,
    headers: cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {},
  });
}

const demoQuery = 't=t%3D1705309200000&email=demo%40example.com&password=openhouse';

function sessionCookie(response: Awaited<ReturnType<typeof signIn>>) {
  return response.cookies.find((cookie) => cookie.name === SESSION_COOKIE);
}

function whoami(token: string) {
  return service.app.inject({ method: 'GET', url: '/api/say/whoami/?t=t%3D1', headers: { cookie: `${SESSION_COOKIE}=${token}` } });
}

describe('authenticateuser/', () => {
  test('success answers the agent record, without the hash, and sets an HttpOnly Strict session cookie', async () => {
    const response = await signIn(demoQuery);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      error: -1,
      rows: {
        ID: expect.any(Number),
        first_name: 'Demo',
        last_name: 'Agent',
        email: 'demo@example.com',
        phone: '',
        Company: 'Pellora Realty',
        url: '',
        image: '',
      },
    });
    expect(response.body).not.toContain('scrypt');
    const cookie = sessionCookie(response);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await whoami(cookie!.value)).json()).toEqual({ error: -1, rows: { ID: response.json().rows.ID } });
  });

  test.each([
    ['a wrong password', 'email=demo%40example.com&password=openhous'],
    ['an unknown e-mail', 'email=nobody%40example.com&password=openhouse'],
    ['an empty e-mail', 'email=&password=openhouse'],
    ['an empty password', 'email=demo%40example.com&password='],
    ['no fields at all', ''],
    ['an e-mail of blanks only', 'email=+++&password=openhouse'],
  ])('%s is refused with rows.error "1" and no cookie', async (_case, query) => {
    const response = await signIn('t=t%3D1&' + query);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: '1', rows: { error: '1' } });
    expect(sessionCookie(response)).toBeUndefined();
  });

  test('the e-mail matches without regard to case', async () => {
    const response = await signIn('t=t%3D1&email=DEMO%40Example.COM&password=openhouse');
    expect(response.json().error).toBe(-1);
    expect(response.json().rows.email).toBe('demo@example.com');
  });

  test('"+" in the query is a blank and %2B is a plus, as the app encodes them', async () => {
    await service.db
      .insertInto('agents')
      .values({
        email: 'pat+homes@example.com',
        email_lower: 'pat+homes@example.com',
        password_hash: await hashPassword('open house+1'),
        created_at: clock,
      })
      .execute();
    const right = await signIn('t=t%3D1&email=pat%2Bhomes%40example.com&password=open+house%2B1');
    expect(right.json().rows.email).toBe('pat+homes@example.com');
    // Read the other way round, the blank and the plus would swap and the password would not match.
    const swapped = await signIn('t=t%3D1&email=pat%2Bhomes%40example.com&password=open%2Bhouse+1');
    expect(swapped.json()).toEqual({ error: '1', rows: { error: '1' } });
  });

  test('a new sign-in ends the session the client carried and issues a new token; other clients keep theirs', async () => {
    const first = sessionCookie(await signIn(demoQuery))!.value;
    const otherDevice = sessionCookie(await signIn(demoQuery))!.value;
    const second = sessionCookie(await signIn(demoQuery, first))!.value;

    expect(second).not.toBe(first);
    expect((await whoami(first)).statusCode).toBe(401);
    expect((await whoami(second)).statusCode).toBe(200);
    expect((await whoami(otherDevice)).statusCode).toBe(200);
  });

  test('a session ends after SESSION_IDLE_HOURS without a request; each request moves the end on', async () => {
    const token = sessionCookie(await signIn(demoQuery))!.value;
    clock += 11 * HOUR;
    expect((await whoami(token)).statusCode).toBe(200);
    clock += 11 * HOUR; // 22 hours after sign-in, 11 after the last request
    expect((await whoami(token)).statusCode).toBe(200);
    clock += 12 * HOUR;
    expect((await whoami(token)).json()).toEqual({ error: '401', rows: [] });
    // Gone for good, even if the clock were turned back.
    clock -= 12 * HOUR;
    expect((await whoami(token)).statusCode).toBe(401);
  });

  test('signing in sweeps expired sessions and stores only a hash of the token', async () => {
    const old = sessionCookie(await signIn(demoQuery))!.value;
    clock += 13 * HOUR;
    const fresh = sessionCookie(await signIn(demoQuery))!.value;
    const stored = await service.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect([old, fresh]).not.toContain(stored[0].token_hash);
  });
});
