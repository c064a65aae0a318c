/*
 * Runs the real scrypt code: hashPassword makes the stored texts and verifyPassword reads them
 * back, with hand-written texts for the malformed cases.
 */
import { describe, expect, test } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('hashPassword', () => {
  test('two hashes of one password differ, and neither holds the password', async () => {
    const [a, b] = await Promise.all([hashPassword('openhouse'), hashPassword('openhouse')]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toContain('openhouse');
  });
});

describe('verifyPassword', () => {
  test.each([
    ['the right password', 'Open house 1!', true],
    ['a wrong one', 'Open house 1', false],
    ['another case', 'open house 1!', false],
    ['the empty text', '', false],
  ])('%s: %s', async (_case, attempt, expected) => {
    const stored = await hashPassword('Open house 1!');
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  // U+00E9 is one code point, while e plus U+0301 is two; both reach scrypt as the same bytes
  // because the password is normalized to NFC first.
  test('an accented password matches however the keyboard composed it', async () => {
    const stored = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });

  // The texts stop at different checks: 'openhouse' splits into one part instead of six, x becomes
  // NaN, and bcrypt fails the prefix test.
  test.each(['', 'openhouse', 'scrypt$x$8$1$c2FsdA==$aGFzaA==', 'bcrypt$16384$8$1$c2FsdA==$aGFzaA==', 'scrypt$16384$8$1$$'])(
    'a stored text that is no hash of ours never matches: %j',
    async (stored) => {
      expect(await verifyPassword('openhouse', stored)).toBe(false);
    },
  );
});
