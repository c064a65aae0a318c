import { afterEach, describe, expect, test } from 'vitest';
import { SESSION_COOKIE } from './session';
import { createTestApp, type TestApp } from '../testing';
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
