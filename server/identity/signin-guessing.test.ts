// Guessing at one account from many addresses, with and without a device cookie, on both engines.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ENGINES } from '../testing-pg';
import { signInTestbed, type SignInAnswer } from '../testing-signin';
import { DEVICE_COOKIE } from './known-devices';
import { ACCOUNT_EVERYWHERE_POLICY, ACCOUNT_POLICY, DEVICE_POLICY } from './signin-throttle';
import { SESSION_COOKIE } from './session';

/** Addresses a guesser may send from: each a client of its own to the per-address counters. */
const ADDRESSES = {
  'thirty addresses': (i: number) => `198.51.100.${i + 1}`,
  'thirty /64s of one IPv6 /48': (i: number) => `2001:db8:7:${(i + 1).toString(16)}::${i + 1}`,
  // The agent's office: the guesser shares the address with the agent's own device.
  "the agent's own address": () => '203.0.113.9',
};

describe.each(ENGINES)('guessing at one account on $engine', ({ base }) => {
  const bed = signInTestbed(base, 'guessing');
  beforeEach(() => bed.start());
  afterEach(() => bed.service.close());
  const { signIn, deviceCookie, tokens, answerOf } = bed;

  type Carried = 'none' | 'forged' | "another agent's" | "the agent's own, stolen";
  test.each<[string, keyof typeof ADDRESSES, Carried, 'one by one' | 'all at once', number, string]>([
    // what the guesser carries, from where, the cookie, how the guesses come, how many are checked,
    // then what a new device with the right password gets
    ['no cookie', 'thirty addresses', 'none', 'one by one', ACCOUNT_EVERYWHERE_POLICY.free, '429'],
    ['no cookie', 'thirty /64s of one IPv6 /48', 'none', 'one by one', ACCOUNT_EVERYWHERE_POLICY.free, '429'],
    ['no cookie', "the agent's own address", 'none', 'one by one', ACCOUNT_POLICY.free, '-1'],
    ['a forged device cookie', 'thirty /64s of one IPv6 /48', 'forged', 'one by one', ACCOUNT_EVERYWHERE_POLICY.free, '429'],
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
      const cookie = {
        none: undefined,
        // Junk, a token of the right form that no device has, and the phone's token cut short.
        forged: `${DEVICE_COOKIE}=${'A.'.repeat(2000)}${randomBytes(32).toString('base64url')}.${tokens(phone)[0].slice(0, -1)}`,
        "another agent's": bobs,
        "the agent's own, stolen": laptop,
      }[carried];

      const guess = (i: number) => signIn('ann@example.com', `guess ${i}`, address(i), cookie);
      const responses: SignInAnswer[] = [];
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
      expect(await answerOf(signIn('ann@example.com', 'a slip', address(31), phone))).toBe('1');
      expect(await answerOf(signIn('ann@example.com', 'right password', address(32), phone))).toBe('-1');
      // Bob is no part of it.
      expect(await answerOf(signIn('bob@example.com', 'bob password', '192.0.2.45', bobs))).toBe('-1');
      // A new device with the right password, from an address of its own, meets the account's counter.
      expect(await answerOf(signIn('ann@example.com', 'right password', '192.0.2.99'))).toBe(stranger);
    },
    60_000,
  );
});
