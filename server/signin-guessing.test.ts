// Guessing at one account from many addresses, and the agent's own devices, on both engines.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addAgent, createTestApp, wireQuery, type TestApp } from './testing';
import { databaseFor, ENGINES } from './testing-pg';
import { DEVICE_COOKIE, DEVICE_LIFETIME_MS } from './known-devices';
import { ACCOUNT_EVERYWHERE_POLICY, ACCOUNT_POLICY, DEVICE_POLICY } from './signin-throttle';
import { SESSION_COOKIE } from './session';
import { claimAttempt, delayAfter, type ThrottlePolicy } from './throttle';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The most attempts a key takes in [from, to) from an attacker who tries again the moment each wait ends. */
function mostAttempts(policy: ThrottlePolicy, from: number, to: number): number {
  // Milliseconds since the first attempt, which is made at 0. The loop ends only because
  // delayAfter gives a wait above zero once the free attempts are used up.
  let at = 0;
  let taken = 0;
  for (let count = 1; at < to; count++) {
    // Attempts before the window are not counted, but they still raise count, so a later window
    // starts with the waits already grown.
    if (at >= from) taken++;
    at += delayAfter(count, policy);
  }
  return taken;
}

describe('the policy', () => {
  // By the second day the wait stands at its longest, 15 minutes, and 24 hours hold 96 of those.
  // The first day has more because the free attempts and the short early waits fall into it.
  test.each([
    ['the first day of an attack', 0, DAY, 123],
    ['each day after', DAY, 2 * DAY, 96],
  ])('guesses at one account from any number of addresses in %s: %i', (_when, from, to, most) => {
    expect(mostAttempts(ACCOUNT_EVERYWHERE_POLICY, from, to)).toBe(most);
  });
});

/** Addresses a guesser may send from: each a client of its own to the per-address counters. */
const ADDRESSES = {
  'thirty addresses': (i: number) => `198.51.100.${i + 1}`,
  'thirty /64s of one IPv6 /48': (i: number) => `2001:db8:7:${(i + 1).toString(16)}::${i + 1}`,
  // The agent's office: the guesser shares the address with the agent's own device.
  "the agent's own address": () => '203.0.113.9',
};

describe.each(ENGINES)('guessing at one account on $engine', ({ base }) => {
  let service: TestApp;
  let clock: number;

  beforeEach(async () => {
    // Time stands still unless a test adds to clock. The service reads it through the closure
    // below, so 30 guesses in a row share one instant and no wait runs out between them.
    clock = Date.UTC(2024, 0, 21, 14, 30);
    const url = await databaseFor(base, 'guessing');
    service = await createTestApp({ settings: { DATABASE_URL: url, now: () => clock } });
    await addAgent(service.db, 'ann@example.com', 'right password');
    await addAgent(service.db, 'bob@example.com', 'bob password');
  });
  afterEach(() => service.close());

  function signIn(email: string, password: string, ip: string, cookie?: string) {
    // inject calls the app without a network, and remoteAddress stands in for the socket's peer,
    // which is how one test can come from many addresses.
    return service.app.inject({
      method: 'GET',
      url: `/api/say/authenticateuser/?${wireQuery([['t', 't=1'], ['email', email], ['password', password]])}`,
      remoteAddress: ip,
      headers: cookie ? { cookie } : {},
    });
  }

  /** The Cookie header that carries the device cookie a response set. */
  function deviceCookie(response: Awaited<ReturnType<typeof signIn>>): string {
    const cookie = response.cookies.find((each) => each.name === DEVICE_COOKIE);
    if (!cookie) throw new Error(`no device cookie: ${response.body}`);
    return `${DEVICE_COOKIE}=${cookie.value}`;
  }

  // The answers used below: '-1' is signed in, '1' is a password that was checked and found wrong,
  // '429' is an attempt held back before the check.
  const answerOf = async (response: Promise<Awaited<ReturnType<typeof signIn>>>) => String((await response).json().error);

  type Carried = 'none' | 'forged' | 'junk' | "another agent's" | "the agent's own, stolen";
  // With thirty addresses each one makes a single guess, so the counter per account and address
  // never fills and the account-wide one has to stop them. From one address the smaller counter
  // fills first, which leaves the account-wide one with room, and a stranger elsewhere still gets
  // in. Guesses with a stolen cookie likewise use up that device's allowance and not the
  // account's.
  test.each<[string, keyof typeof ADDRESSES, Carried, 'one by one' | 'all at once', number, string]>([
    // address, cookie the guesser carries, how the guesses come, how many are checked, then a stranger with the right password
    ['no cookie', 'thirty addresses', 'none', 'one by one', ACCOUNT_EVERYWHERE_POLICY.free, '429'],
    ['no cookie', 'thirty addresses', 'none', 'all at once', ACCOUNT_EVERYWHERE_POLICY.free, '429'],
    ['no cookie', 'thirty /64s of one IPv6 /48', 'none', 'one by one', ACCOUNT_EVERYWHERE_POLICY.free, '429'],
    ['no cookie', "the agent's own address", 'none', 'one by one', ACCOUNT_POLICY.free, '-1'],
    ['a forged device cookie', 'thirty addresses', 'forged', 'one by one', ACCOUNT_EVERYWHERE_POLICY.free, '429'],
    ['a device cookie of junk', 'thirty /64s of one IPv6 /48', 'junk', 'one by one', ACCOUNT_EVERYWHERE_POLICY.free, '429'],
    ["another agent's device cookie", 'thirty addresses', "another agent's", 'all at once', ACCOUNT_EVERYWHERE_POLICY.free, '429'],
    // A device of the agent's in the guesser's hands: counted as that device, from any address.
    ["a stolen device cookie of the agent's", 'thirty addresses', "the agent's own, stolen", 'one by one', DEVICE_POLICY.free, '-1'],
    ["a stolen device cookie of the agent's", 'thirty /64s of one IPv6 /48', "the agent's own, stolen", 'all at once', DEVICE_POLICY.free, '-1'],
  ])(
    "30 wrong passwords with %s from %s (cookie: %s) sent %s: %i checked; the agent's own device signs in at once, a new device gets %s",
    async (_name, from, carried, how, checked, stranger) => {
      const address = ADDRESSES[from];
      // Ann's phone, her laptop (which the guesser may have stolen), and Bob's device.
      const phone = deviceCookie(await signIn('ann@example.com', 'right password', '203.0.113.9'));
      const laptop = deviceCookie(await signIn('ann@example.com', 'right password', '192.0.2.44'));
      const bobs = deviceCookie(await signIn('bob@example.com', 'bob password', '192.0.2.45'));
      // The forged value has the shape of a real token: 32 random bytes make 43 base64url
      // characters. The junk is 2000 one-letter pieces, then the phone's real token short of its
      // last character, so a near match behind a long list must not count either.
      const cookie = {
        none: undefined,
        forged: `${DEVICE_COOKIE}=${randomBytes(32).toString('base64url')}`,
        junk: `${DEVICE_COOKIE}=${'A.'.repeat(2000)}${phone.slice(DEVICE_COOKIE.length + 1, -1)}`,
        "another agent's": bobs,
        "the agent's own, stolen": laptop,
      }[carried];

      // The index picks the address as well as the password. For i = 15 the IPv6 form is
      // 2001:db8:7:10::16, a different /64 from its neighbours, since the fourth group changes
      // each time.
      const guess = (i: number) => signIn('ann@example.com', `guess ${i}`, address(i), cookie);
      const responses: Array<Awaited<ReturnType<typeof signIn>>> = [];
      // Sent together, the guesses race for the same counter. Exactly the same number must be
      // checked as one by one, which fails if two requests can read one count before either writes
      // it. Which guesses win does not matter, so the assertions count answers and ignore their
      // order.
      if (how === 'all at once') responses.push(...(await Promise.all(Array.from({ length: 30 }, (_, i) => guess(i)))));
      else for (let i = 0; i < 30; i++) responses.push(await guess(i));
      const answers = responses.map((response) => String(response.json().error));
      expect(answers.filter((answer) => answer === '1')).toHaveLength(checked);
      expect(answers.filter((answer) => answer === '429')).toHaveLength(30 - checked);
      for (const held of responses.filter((response) => response.json().error === '429')) {
        expect(held.json()).toEqual({ error: '429', rows: [] });
        expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
        expect(held.cookies.some((each) => each.name === SESSION_COOKIE)).toBe(false);
      }

      // Ann's phone, at once, from the guesser's next address: signed in; a slip of hers is checked, not held.
      expect(await answerOf(signIn('ann@example.com', 'right password', address(30), phone))).toBe('-1');
      // The wrong password has to come back as '1': a '429' here would mean that the guesser's
      // attempts had spent the phone's own allowance.
      expect(await answerOf(signIn('ann@example.com', 'a slip', address(31), phone))).toBe('1');
      expect(await answerOf(signIn('ann@example.com', 'right password', address(32), phone))).toBe('-1');
      // Bob is no part of it.
      expect(await answerOf(signIn('bob@example.com', 'bob password', '192.0.2.45', bobs))).toBe('-1');
      // A new device with the right password, from an address of its own, meets the account's counter.
      expect(await answerOf(signIn('ann@example.com', 'right password', '192.0.2.99'))).toBe(stranger);
    },
    60_000,
  );

  test('a day of guessing from fresh addresses, each retried the moment its wait ends: 123 checked; the agent signs in all along', async () => {
    const phone = deviceCookie(await signIn('ann@example.com', 'right password', '203.0.113.9'));
    const start = clock;
    let checked = 0;
    for (let i = 0; clock - start < DAY; i++) {
      const response = await signIn('ann@example.com', `guess ${i}`, `2001:db8:7:${(i % 65_536).toString(16)}::1`);
      // A checked guess is followed by the next at the same instant; a held one moves the clock by
      // exactly the wait the response names.
      if (response.json().error === '1') checked++;
      else clock += Number(response.headers['retry-after']) * 1000;
      // These sign-ins succeed in the middle of the attack and must neither clear nor fill the
      // account's counter, or the total below would differ from the simulation.
      if (i % 50 === 0) expect(await answerOf(signIn('ann@example.com', 'right password', '203.0.113.9', phone))).toBe('-1');
    }
    // The simulation knows no refused attempts, so equal totals also show that being held back
    // does not lengthen the wait.
    expect(checked).toBe(mostAttempts(ACCOUNT_EVERYWHERE_POLICY, 0, DAY));
    expect(checked).toBe(123);
  }, 120_000);

  test('an hour of quiet after a burst earns no new free guesses, whatever else is counted meanwhile', async () => {
    const key = 'signin:everywhere:burst';
    let taken = 0;
    for (let at = clock; clock - at < 20 * MINUTE; ) {
      const claim = await claimAttempt(service.db, key, ACCOUNT_EVERYWHERE_POLICY, clock);
      if (claim.allowed) taken++;
      else clock += claim.retryAfterMs;
    }
    // Nine waits that double from 2 s to 512 s add up to 1022 s, which fits into the 20 minutes; a
    // further wait of 15 minutes does not.
    expect(taken).toBe(ACCOUNT_EVERYWHERE_POLICY.free + 9);
    clock += 61 * MINUTE;
    // Other keys' attempts meanwhile, enough for a sweep of the quiet counters.
    for (let i = 0; i < 60; i++) await claimAttempt(service.db, `other:${i}`, ACCOUNT_POLICY, clock);
    // The long wait is over, so one attempt passes. The next, at the same instant, must be held
    // for the full 15 minutes; had the counter been dropped or reset in the quiet hour, it would
    // pass as a free one.
    expect((await claimAttempt(service.db, key, ACCOUNT_EVERYWHERE_POLICY, clock)).allowed).toBe(true);
    expect(await claimAttempt(service.db, key, ACCOUNT_EVERYWHERE_POLICY, clock)).toEqual({ allowed: false, retryAfterMs: 15 * MINUTE });
  });

  describe('the device cookie', () => {
    test('is HttpOnly, same-site only, long-lived, and only a hash of it is stored', async () => {
      const response = await signIn('ann@example.com', 'right password', '203.0.113.9');
      const cookie = response.cookies.find((each) => each.name === DEVICE_COOKIE)!;
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', maxAge: DEVICE_LIFETIME_MS / 1000 });
      // 32 bytes are 256 bits, and at 6 bits a character that makes 43 characters without padding.
      expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const rows = await service.db.selectFrom('known_devices').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(cookie.value);
      // A refused sign-in sets none.
      expect((await signIn('ann@example.com', 'wrong', '203.0.113.9')).cookies.some((each) => each.name === DEVICE_COOKIE)).toBe(false);
    });

    test('on a device two agents share, each keeps a token of their own', async () => {
      const first = deviceCookie(await signIn('ann@example.com', 'right password', '203.0.113.9'));
      // Bob signs in with Ann's cookie attached, and the answer carries both tokens joined by a
      // dot. Base64url uses no dot, so splitting on it cannot cut a token in two.
      const both = deviceCookie(await signIn('bob@example.com', 'bob password', '203.0.113.9', first));
      expect(both.split('=')[1].split('.')).toHaveLength(2);
      // Guessing at both accounts from elsewhere: the shared device still signs in either.
      for (let i = 0; i < 30; i++) {
        await signIn('ann@example.com', `guess ${i}`, `198.51.100.${i + 1}`);
        await signIn('bob@example.com', `guess ${i}`, `198.51.100.${i + 1}`);
      }
      // The control: a device without a cookie is held even with the right password, so the
      // sign-in that follows can only have passed on account of its cookie.
      expect(await answerOf(signIn('ann@example.com', 'right password', '198.51.100.200'))).toBe('429');
      const again = await signIn('ann@example.com', 'right password', '203.0.113.9', both);
      expect(String(again.json().error)).toBe('-1');
      // Her token first now, Bob's kept.
      const tokens = (cookie: string) => cookie.split('=')[1].split('.');
      // The token of whoever signed in last comes first, so Bob's and Ann's swap places and
      // neither is lost.
      expect(tokens(deviceCookie(again))).toEqual(tokens(both).reverse());
      expect(await answerOf(signIn('bob@example.com', 'bob password', '203.0.113.9', deviceCookie(again)))).toBe('-1');
    }, 60_000);

    test('a device unused for its lifetime is forgotten: no longer exempt', async () => {
      const phone = deviceCookie(await signIn('ann@example.com', 'right password', '203.0.113.9'));
      // Exactly the lifetime and not a millisecond more: a device is already forgotten at the
      // boundary itself.
      clock += DEVICE_LIFETIME_MS;
      for (let i = 0; i < 30; i++) await signIn('ann@example.com', `guess ${i}`, `198.51.100.${i + 1}`);
      expect(await answerOf(signIn('ann@example.com', 'right password', '203.0.113.9', phone))).toBe('429');
    }, 60_000);
  });
});
