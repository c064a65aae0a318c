// The agent's own devices while someone guesses at the account, and the account's counter over a
// day of guessing, on both engines.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ENGINES } from '../testing-pg';
import { signInTestbed, type SignInAnswer } from '../testing-signin';
import { DEVICE_COOKIE, DEVICE_LIFETIME_MS } from './known-devices';
import { ACCOUNT_EVERYWHERE_POLICY, ACCOUNT_POLICY } from './signin-throttle';
import { claimAttempt, delayAfter, keyPart, type ThrottlePolicy } from '../limits/rate';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The most attempts a key takes in [from, to) from an attacker who tries again the moment each wait ends. */
function mostAttempts(policy: ThrottlePolicy, from: number, to: number): number {
  let at = 0;
  let taken = 0;
  for (let count = 1; at < to; count++) {
    if (at >= from) taken++;
    at += delayAfter(count, policy);
  }
  return taken;
}

describe('the policy', () => {
  test.each([
    ['the first hour of an attack', 0, HOUR, 31],
    ['the first day', 0, DAY, 123],
    ['each day after', DAY, 2 * DAY, 96],
  ])('guesses at one account from any number of addresses in %s: %i', (_when, from, to, most) => {
    expect(mostAttempts(ACCOUNT_EVERYWHERE_POLICY, from, to)).toBe(most);
  });
});

/** The counter of one account over every address. */
const everywhere = (email: string) => `signin:everywhere:${keyPart(email)}`;

describe.each(ENGINES)('known devices on $engine', ({ base }) => {
  const bed = signInTestbed(base, 'devices');
  beforeEach(() => bed.start());
  afterEach(() => bed.service.close());
  const { signIn, deviceCookie, tokens, answerOf } = bed;

  test('guesses from fresh addresses, each retried the moment its wait ends: as many checked as the policy allows', async () => {
    const phone = deviceCookie(await signIn('ann@example.com', 'right password', '203.0.113.9'));
    const start = bed.clock;
    let checked = 0;
    for (let i = 0; bed.clock - start < HOUR; i++) {
      const response = await signIn('ann@example.com', `guess ${i}`, `2001:db8:7:${i.toString(16)}::1`);
      if (response.json().error === '1') checked++;
      else bed.clock += Number(response.headers['retry-after']) * 1000;
      if (i % 10 === 0) expect(await answerOf(signIn('ann@example.com', 'right password', '203.0.113.9', phone))).toBe('-1');
    }
    // The rest of the day and the next, by the account's counter itself.
    const taken = [checked];
    for (const end of [DAY, 2 * DAY]) {
      let count = 0;
      while (bed.clock - start < end) {
        const claim = await claimAttempt(bed.service.db, everywhere('ann@example.com'), ACCOUNT_EVERYWHERE_POLICY, bed.clock);
        if (claim.allowed) count++;
        else bed.clock += claim.retryAfterMs;
      }
      taken.push(count);
    }
    expect(taken).toEqual([
      mostAttempts(ACCOUNT_EVERYWHERE_POLICY, 0, HOUR),
      mostAttempts(ACCOUNT_EVERYWHERE_POLICY, HOUR, DAY),
      mostAttempts(ACCOUNT_EVERYWHERE_POLICY, DAY, 2 * DAY),
    ]);
    expect(await answerOf(signIn('ann@example.com', 'right password', '203.0.113.9', phone))).toBe('-1');
  }, 60_000);

  test('an hour of quiet after a burst earns no new free guesses, whatever else is counted meanwhile', async () => {
    const key = everywhere('ann@example.com');
    let taken = 0;
    for (const start = bed.clock; bed.clock - start < 20 * MINUTE; ) {
      const claim = await claimAttempt(bed.service.db, key, ACCOUNT_EVERYWHERE_POLICY, bed.clock);
      if (claim.allowed) taken++;
      else bed.clock += claim.retryAfterMs;
    }
    expect(taken).toBe(ACCOUNT_EVERYWHERE_POLICY.free + 9);
    bed.clock += 61 * MINUTE;
    // Other keys' attempts meanwhile, enough for a sweep of the quiet counters.
    for (let i = 0; i < 60; i++) await claimAttempt(bed.service.db, `other:${i}`, ACCOUNT_POLICY, bed.clock);
    expect((await claimAttempt(bed.service.db, key, ACCOUNT_EVERYWHERE_POLICY, bed.clock)).allowed).toBe(true);
    expect(await claimAttempt(bed.service.db, key, ACCOUNT_EVERYWHERE_POLICY, bed.clock)).toEqual({ allowed: false, retryAfterMs: 15 * MINUTE });
  });

  describe('the device cookie', () => {
    test('is HttpOnly, same-site only, long-lived, and only a hash of it is stored', async () => {
      const response = await signIn('ann@example.com', 'right password', '203.0.113.9');
      const cookie = response.cookies.find((each) => each.name === DEVICE_COOKIE)!;
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', maxAge: DEVICE_LIFETIME_MS / 1000 });
      expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const rows = await bed.service.db.selectFrom('known_devices').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(cookie.value);
      // A refused sign-in sets none.
      expect((await signIn('ann@example.com', 'wrong', '203.0.113.9')).cookies.some((each) => each.name === DEVICE_COOKIE)).toBe(false);
    });

    test('on a device two agents share, each keeps a token of their own', async () => {
      const first = deviceCookie(await signIn('ann@example.com', 'right password', '203.0.113.9'));
      const both = deviceCookie(await signIn('bob@example.com', 'bob password', '203.0.113.9', first));
      expect(tokens(both)).toHaveLength(2);
      expect(tokens(both)[1]).toBe(tokens(first)[0]);
      // Guessing at Ann's account from elsewhere: the shared device, her token second in it, still signs her in.
      for (let i = 0; i < 30; i++) await signIn('ann@example.com', `guess ${i}`, `198.51.100.${i + 1}`);
      expect(await answerOf(signIn('ann@example.com', 'right password', '198.51.100.200'))).toBe('429');
      const again = await signIn('ann@example.com', 'right password', '203.0.113.9', both);
      expect(String(again.json().error)).toBe('-1');
      // Her token first now, Bob's kept: the same device for both.
      expect(tokens(deviceCookie(again))).toEqual([...tokens(both)].reverse());
      const bob = await signIn('bob@example.com', 'bob password', '203.0.113.9', deviceCookie(again));
      expect(tokens(deviceCookie(bob))).toEqual(tokens(both));
    }, 60_000);

    test.each([
      ['a day short of its lifetime', true, DEVICE_LIFETIME_MS - DAY],
      ['its whole lifetime', false, DEVICE_LIFETIME_MS],
    ])('a device unused for %s is known still: %s', async (_for, known, unused) => {
      const phone = deviceCookie(await signIn('ann@example.com', 'right password', '203.0.113.9'));
      bed.clock += unused;
      // A known device keeps its token; a forgotten one is a new device with a new token, and the old row is gone.
      const again = deviceCookie(await signIn('ann@example.com', 'right password', '203.0.113.9', phone));
      expect(again === phone).toBe(known);
      expect(await bed.service.db.selectFrom('known_devices').select('id').execute()).toHaveLength(1);
    });
  });
});
