import { describe, expect, test, vi } from 'vitest';
import { checkPassword, hashPassword, verifyPassword } from './passwords';

// scrypt as it is, with a count of the hashes running at once and in all.
const scrypts = vi.hoisted(() => ({ running: 0, most: 0, total: 0 }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    scrypts.total++;
    scrypts.most = Math.max(scrypts.most, ++scrypts.running);
    (crypto.scrypt as (...all: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      scrypts.running--;
      done(error, key);
    });
  };
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

describe('the hashing queue', () => {
  test('a burst of sign-ins runs two hashes at a time, the rest in turn, all answered', async () => {
    const stored = await hashPassword('right');
    scrypts.most = 0;
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => verifyPassword(i === 5 ? 'right' : 'wrong', stored)));
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(scrypts.most).toBe(2);
  });

  test('an unknown e-mail costs one hash, as a known one does', async () => {
    const stored = await hashPassword('right');
    await checkPassword('warm-up', undefined); // the stand-in hash is made once
    const before = scrypts.total;
    expect(await checkPassword('guess', stored)).toBe(false);
    expect(scrypts.total - before).toBe(1);
    expect(await checkPassword('guess', undefined)).toBe(false);
    expect(scrypts.total - before).toBe(2);
  });
});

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

  test('an accented password matches however the keyboard composed it', async () => {
    const stored = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });

  test.each(['', 'openhouse', 'scrypt$x$8$1$c2FsdA==$aGFzaA==', 'bcrypt$16384$8$1$c2FsdA==$aGFzaA==', 'scrypt$16384$8$1$$'])(
    'a stored text that is no hash of ours never matches: %j',
    async (stored) => {
      expect(await verifyPassword('openhouse', stored)).toBe(false);
    },
  );
});
