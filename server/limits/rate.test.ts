// Rate limits on both engines, since the counters live in the database: sign-in guessing, registration floods, fixed windows.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addAgent, createTestApp, type TestApp } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { ACCOUNT_POLICY, ADDRESS_POLICY } from '../identity/signin-throttle';
import { claimAttempt, clientKey, delayAfter, giveBack, hit, type Limit } from './rate';
import { SESSION_COOKIE } from '../identity/session';

const MINUTE = 60_000;

describe('delayAfter', () => {
  test.each([
    [4, 0],
    [5, 2000],
    [6, 4000],
    [10, 64_000],
    [14, 15 * MINUTE],
    [1000, 15 * MINUTE],
  ])('after %i attempts on one account, the next waits %i ms', (count, wait) => {
    expect(delayAfter(count, ACCOUNT_POLICY)).toBe(wait);
  });
});

describe('clientKey', () => {
  test.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe.each(ENGINES)('throttle on $engine', ({ engine, base }) => {
  let service: TestApp;
  let clock: number;

  beforeEach(async () => {
    clock = Date.UTC(2024, 0, 21, 14, 30);
    const url = await databaseFor(base, 'throttle');
    service = await createTestApp({ settings: { DATABASE_URL: url, now: () => clock } });
  });
  afterEach(() => service.close());

  function signIn(email: string, password: string, ip = '203.0.113.9') {
    const query = `t=t%3D1&email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;
    return service.app.inject({ method: 'GET', url: `/api/say/authenticateuser/?${query}`, remoteAddress: ip });
  }

  test('claims taken at once from many requests count each one: no burst gets past the free attempts', async () => {
    const policy = { free: 3, firstDelayMs: 1000, maxDelayMs: 10_000, quietMs: MINUTE };
    const claims = await Promise.all(Array.from({ length: 12 }, () => claimAttempt(service.db, 'k', policy, clock)));
    expect(claims.filter((claim) => claim.allowed)).toHaveLength(policy.free);
  });

  test('guessing one account: five tries, then growing waits; the right password too waits; a quiet hour starts again', async () => {
    await addAgent(service.db, 'ann@example.com', 'right password');
    const answers: string[] = [];
    for (let i = 0; i < 8; i++) answers.push(String((await signIn('ann@example.com', `guess ${i}`)).json().error));
    // Five refused as wrong, then held back without a look at the password.
    expect(answers).toEqual(['1', '1', '1', '1', '1', '429', '429', '429']);
    const held = await signIn('ann@example.com', 'right password');
    expect(held.json()).toEqual({ error: '429', rows: [] });
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(held.cookies.some((cookie) => cookie.name === SESSION_COOKIE)).toBe(false);
    // Another address is not held back for this account: the owner signs in from the office.
    expect((await signIn('ann@example.com', 'right password', '198.51.100.7')).json().error).toBe(-1);
    clock += 2001;
    expect((await signIn('ann@example.com', 'right password')).json().error).toBe(-1);
    // The success forgets the account's count.
    expect((await signIn('ann@example.com', 'guess again')).json().error).toBe('1');
    // Held back again; then the account stays quiet for an hour and has its five tries back.
    for (let i = 0; i < 4; i++) await signIn('ann@example.com', `guess ${i}`);
    expect((await signIn('ann@example.com', 'one more')).json().error).toBe('429');
    clock += ACCOUNT_POLICY.quietMs;
    const rested: string[] = [];
    for (let i = 0; i < 6; i++) rested.push(String((await signIn('ann@example.com', `rested ${i}`)).json().error));
    expect(rested).toEqual(['1', '1', '1', '1', '1', '429']);
  }, 30_000);

  test('guesses per minute at one account from one address, and per hour', async () => {
    // An attacker who tries again the moment each wait ends: the most the policy lets through.
    const start = clock;
    const taken: number[] = [];
    while (clock - start < 60 * MINUTE) {
      const claim = await claimAttempt(service.db, 'guess', ACCOUNT_POLICY, clock);
      if (claim.allowed) taken.push(clock - start);
      else clock += claim.retryAfterMs;
    }
    expect(taken.filter((at) => at < MINUTE)).toHaveLength(9);
    expect(taken).toHaveLength(16);
  });

  test('guessing many accounts from one address is held back by the address', async () => {
    const answers: string[] = [];
    for (let i = 0; i < ADDRESS_POLICY.free + 2; i++) answers.push(String((await signIn(`user${i}@example.com`, 'guess')).json().error));
    expect(answers.slice(0, ADDRESS_POLICY.free)).toEqual(Array(ADDRESS_POLICY.free).fill('1'));
    expect(answers.slice(ADDRESS_POLICY.free)).toEqual(['429', '429']);
  }, 30_000);

  test('registration: eight characters at least, and five accounts per address before waits', async () => {
    const register = (email: string, password: string) =>
      service.app.inject({
        method: 'GET',
        url: `/api/say/register/?t=t%3D1&firstname=A&lastname=B&phone=1&Company=&email_address=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`,
        remoteAddress: '203.0.113.50',
      });
    expect((await register('short@example.com', '1234567')).json()).toEqual({ error: '422', rows: [] });
    expect((await register('emoji@example.com', '🔑🔑🔑🔑🔑🔑🔑')).json()).toEqual({ error: '422', rows: [] });
    const answers: unknown[] = [];
    for (let i = 0; i < 7; i++) answers.push((await register(`new${i}@example.com`, 'long enough')).json().error);
    expect(answers).toEqual([-1, -1, -1, -1, -1, '429', '429']);
    // The refused short passwords were not counted; a taken e-mail is.
    expect(await service.db.selectFrom('agents').select('email').where('email', 'like', 'new%').execute()).toHaveLength(5);
  }, 30_000);

  test('an existing account with a short password still signs in', async () => {
    await addAgent(service.db, 'old@example.com', 'abc');
    expect((await signIn('old@example.com', 'abc')).json().error).toBe(-1);
  });

  // One in-memory SQLite database belongs to one instance.
  test.skipIf(base === undefined)(`counters are shared by two instances on one database (${engine})`, async () => {
    const url = service.settings.DATABASE_URL;
    const other = await createTestApp({ settings: { DATABASE_URL: url, now: () => clock } });
    try {
      const wrong = (app: TestApp) =>
        app.app.inject({ method: 'GET', url: '/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=x', remoteAddress: '203.0.113.77' });
      const answers: string[] = [];
      for (let i = 0; i < 7; i++) answers.push(String((await wrong(i % 2 === 0 ? service : other)).json().error));
      expect(answers).toEqual(['1', '1', '1', '1', '1', '429', '429']);
    } finally {
      await other.close();
    }
  });

  // Offsets from the test's clock, 14:30:00 on the dot, where a clock minute starts.
  test.each([
    ['from its first hit', false, 0, 59_999, 60_000],
    ['from its first hit, mid-minute', false, 30_000, 89_999, 90_000],
    ['aligned to the clock', true, 0, 59_999, 60_000],
    ['aligned to the clock, first hit mid-minute', true, 30_000, 59_999, 60_000],
  ])('a window counted %s: full within it, afresh after it', async (_case, aligned, first, lastInside, firstAfter) => {
    const limit: Limit = { name: 'w', hits: 2, windowMs: MINUTE, aligned };
    const at = (offset: number) => hit(service.db, limit, 'x', clock + offset);
    expect([await at(first), await at(first), await at(lastInside)]).toEqual([true, true, false]);
    expect([await at(firstAfter), await at(firstAfter), await at(firstAfter)]).toEqual([true, true, false]);
  });

  test('hits at once each get their own count; a hit given back frees one place, never below nothing', async () => {
    const limit: Limit = { name: 'w', hits: 3, windowMs: MINUTE };
    const hits = await Promise.all(Array.from({ length: 10 }, () => hit(service.db, limit, 'x', clock)));
    expect(hits.filter(Boolean)).toHaveLength(3);
    for (let i = 0; i < 12; i++) await giveBack(service.db, limit, 'x');
    expect([await hit(service.db, limit, 'x', clock), await hit(service.db, limit, 'y', clock)]).toEqual([true, true]);
  });
});
