import { hash } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SESSION_COOKIE } from './session';
import { addAgent, createTestApp, type TestApp } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import type { Settings } from '../config/settings';

const HOUR = 60 * 60 * 1000;
let service: TestApp | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(settings: Partial<Settings> = {}) {
  service = await createTestApp({ settings });
  // The way later operations use it: a preHandler that sets request.agentId or answers 401.
  service.app.get('/api/say/mine/', { preHandler: service.app.requireAgent }, async (request) => ({
    error: -1,
    rows: { agent: request.agentId },
  }));
  return service;
}

async function signIn({ app }: TestApp, headers: Record<string, string> = {}) {
  const response = await app.inject({
    method: 'GET',
    url: '/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=openhouse',
    headers,
  });
  return { response, cookie: response.cookies.find((cookie) => cookie.name === SESSION_COOKIE)! };
}

function mine({ app }: TestApp, cookie?: string) {
  return app.inject({ method: 'GET', url: '/api/say/mine/', headers: cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {} });
}

describe('requireAgent', () => {
  test.each([
    ['no cookie', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('%s answers 401 with the envelope', async (_case, cookie) => {
    const response = await mine(await start(), cookie);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: '401', rows: [] });
  });

  test('a valid session gives the signed-in agent id', async () => {
    const service = await start();
    const { response, cookie } = await signIn(service);
    const answer = await mine(service, cookie.value);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().rows.agent).toBe(response.json().rows.ID);
  });

  test('an expired session answers 401', async () => {
    let clock = 1_700_000_000_000;
    const service = await start({ SESSION_IDLE_HOURS: 2, now: () => clock });
    const { cookie } = await signIn(service);
    clock += 2 * HOUR - 1;
    expect((await mine(service, cookie.value)).statusCode).toBe(200);
    clock += 2 * HOUR;
    expect((await mine(service, cookie.value)).json()).toEqual({ error: '401', rows: [] });
  });
});

describe.each(ENGINES)('sessions of requests that arrive together, on $engine', ({ base }) => {
  const NOW = 1_700_000_000_000;
  const seen = (token: string) => hash('sha256', token, 'hex');

  /** Sessions stored as sign-in stores them: `token` of `agent`, last seen at `lastSeen`. */
  async function addSessions({ db }: TestApp, rows: Array<{ token: string; agent: number; lastSeen: number }>) {
    await db
      .insertInto('sessions')
      .values(rows.map(({ token, agent, lastSeen }) => ({ token_hash: seen(token), agent_id: agent, created_at: NOW - 1000, last_seen_at: lastSeen })))
      .execute();
  }

  test('each request gets its own session: many at once, repeated, unknown, expired, of two agents, more than one statement reads', async () => {
    const service = await start({ DATABASE_URL: await databaseFor(base, 'sessions_together'), SESSION_IDLE_HOURS: 2, now: () => NOW });
    const demo = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
    const other = await addAgent(service.db, 'other@example.com');
    // More than one statement's worth (200), alternating agents; every tenth is idle too long.
    const stored = Array.from({ length: 450 }, (_, i) => ({
      token: `token-${i}`.padEnd(43, 'x'),
      agent: i % 2 ? other : demo,
      lastSeen: i % 10 === 9 ? NOW - 2 * HOUR : NOW - 1000,
    }));
    await addSessions(service, stored);
    const asked = [...stored, ...stored.slice(0, 30), { token: 'unknown'.padEnd(43, 'y'), agent: 0, lastSeen: 0 }];
    const statements = vi.spyOn(service.db.getExecutor(), 'provideConnection');
    const answers = await Promise.all(asked.map(({ token }) => mine(service, token)));
    const expected = asked.map(({ agent, lastSeen }) => (agent === 0 || lastSeen === NOW - 2 * HOUR ? 401 : 200));
    expect(answers.map((answer) => answer.statusCode)).toEqual(expected);
    expect(answers.map((answer) => (answer.statusCode === 200 ? answer.json().rows.agent : 0))).toEqual(
      asked.map(({ agent }, i) => (expected[i] === 200 ? agent : 0)),
    );
    // Read together: far fewer statements than requests (the expired ones' removals among them).
    expect(statements.mock.calls.length).toBeLessThan(asked.length / 4);
    // The expired sessions are gone, the others kept.
    const left = await service.db.selectFrom('sessions').select('token_hash').where('created_at', '=', NOW - 1000).execute();
    expect(left.map((row) => row.token_hash).sort()).toEqual(stored.filter(({ lastSeen }) => lastSeen !== NOW - 2 * HOUR).map(({ token }) => seen(token)).sort());
  });

  test('a session removed just before requests arrive together ends them all, and leaves the others', async () => {
    const service = await start({ DATABASE_URL: await databaseFor(base, 'sessions_ended'), now: () => NOW });
    const demo = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
    await addSessions(service, [
      { token: 'leaving'.padEnd(43, 'x'), agent: demo, lastSeen: NOW },
      { token: 'staying'.padEnd(43, 'x'), agent: demo, lastSeen: NOW },
    ]);
    expect((await mine(service, 'leaving'.padEnd(43, 'x'))).statusCode).toBe(200);
    // A sign-out through any instance is a removal of the row.
    await service.db.deleteFrom('sessions').where('token_hash', '=', seen('leaving'.padEnd(43, 'x'))).execute();
    const answers = await Promise.all(['leaving', 'staying', 'leaving', 'staying'].map((token) => mine(service, token.padEnd(43, 'x'))));
    expect(answers.map((answer) => answer.statusCode)).toEqual([401, 200, 401, 200]);
  });

  test('an idle session is touched by fewer writes than requests that come together, and a failed read fails only its own requests', async () => {
    let clock = NOW;
    const service = await start({ DATABASE_URL: await databaseFor(base, 'sessions_touch'), now: () => clock });
    const demo = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
    const token = 'busy'.padEnd(43, 'x');
    await addSessions(service, [{ token, agent: demo, lastSeen: NOW - 5 * 60_000 }]);
    const writes = vi.spyOn(service.db, 'updateTable');
    const answers = await Promise.all(Array.from({ length: 8 }, () => mine(service, token)));
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(8).fill(200));
    expect(writes.mock.calls.length).toBeGreaterThan(0);
    expect(writes.mock.calls.length).toBeLessThan(8);
    const [row] = await service.db.selectFrom('sessions').select('last_seen_at').execute();
    expect(row.last_seen_at).toBe(NOW);
    // The database gone wrong for a while: the requests then fail as the service's fault, the next ones are served.
    const lost = vi.spyOn(service.db.getExecutor(), 'provideConnection').mockRejectedValue(new Error('connection lost'));
    const failed = await Promise.all(Array.from({ length: 3 }, () => mine(service, token)));
    expect(failed.map((answer) => answer.statusCode)).toEqual([500, 500, 500]);
    lost.mockRestore();
    clock += 1000;
    expect((await mine(service, token)).statusCode).toBe(200);
  });
});

describe('session cookie', () => {
  const capacitor = 'capacitor://localhost';
  test.each<{ case: string; trust: boolean; headers: Record<string, string>; secure: boolean; sameSite: string }>([
    { case: 'plain HTTP, same origin', trust: false, headers: {}, secure: false, sameSite: 'Strict' },
    { case: 'HTTPS behind a trusted proxy', trust: true, headers: { 'x-forwarded-proto': 'https' }, secure: true, sameSite: 'Strict' },
    { case: 'a forwarded protocol without TRUST_PROXY', trust: false, headers: { 'x-forwarded-proto': 'https' }, secure: false, sameSite: 'Strict' },
    { case: 'the dev server on another port', trust: true, headers: { 'x-forwarded-proto': 'https', origin: 'https://localhost:5173' }, secure: true, sameSite: 'Strict' },
    { case: 'the phone shell over HTTPS', trust: true, headers: { 'x-forwarded-proto': 'https', origin: capacitor }, secure: true, sameSite: 'None' },
    { case: 'the phone shell over plain HTTP', trust: false, headers: { origin: capacitor }, secure: false, sameSite: 'Strict' },
    { case: 'an origin that is not configured', trust: true, headers: { 'x-forwarded-proto': 'https', origin: 'https://elsewhere.example' }, secure: true, sameSite: 'Strict' },
  ])('$case: Secure $secure, SameSite $sameSite', async ({ trust, headers, secure, sameSite }) => {
    const service = await start({ TRUST_PROXY: trust, APP_ORIGINS: ['https://localhost:5173', capacitor] });
    const { cookie } = await signIn(service, headers);
    expect(cookie).toMatchObject({ httpOnly: true, path: '/', sameSite });
    expect(Boolean(cookie.secure)).toBe(secure);
  });
});
