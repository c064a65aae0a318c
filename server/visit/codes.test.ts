import { describe, expect, test } from 'vitest';
import { CODE_WINDOW_MS, codeIsFresh, currentCode, grantPass, newCodeKey, PASS_MS, readPass, readThanks, refreshIn, thanksValue } from './codes';

const key = newCodeKey();
const token = 'T'.repeat(43);
const start = Date.UTC(2024, 0, 21, 14, 30);

describe('codes', () => {
  test.each([
    ['the current window’s', 0, true],
    ['one window late, just after the screen showed the next', CODE_WINDOW_MS, true],
    ['two windows late', 2 * CODE_WINDOW_MS, false],
    ['from a window ahead', -CODE_WINDOW_MS, false],
  ])('a code %s is fresh: %s', (_case, later, fresh) => {
    const code = currentCode(key, token, start);
    expect(codeIsFresh(key, token, code, start + later)).toBe(fresh);
  });

  test('a code belongs to its key and its page; a malformed one is never fresh', () => {
    const code = currentCode(key, token, start);
    expect(codeIsFresh(newCodeKey(), token, code, start)).toBe(false);
    expect(codeIsFresh(key, 'U'.repeat(43), code, start)).toBe(false);
    for (const bad of ['', code.slice(1), code + 'A', code.toUpperCase() === code ? code.toLowerCase() : code.toUpperCase()]) {
      expect(codeIsFresh(key, token, bad, start)).toBe(false);
    }
  });

  test('the next code is due when the window ends', () => {
    const now = start + 1234;
    expect(refreshIn(now)).toBeGreaterThan(0);
    expect(refreshIn(now)).toBeLessThanOrEqual(CODE_WINDOW_MS);
    expect(currentCode(key, token, now + refreshIn(now))).not.toBe(currentCode(key, token, now));
    expect(currentCode(key, token, now + refreshIn(now) - 1)).toBe(currentCode(key, token, now));
  });
});

describe('passes', () => {
  const pass = grantPass(key, token, start);
  const [granted, id, mac] = pass.value.split('.') as [string, string, string];
  test.each([
    ['a fresh pass', pass.value, start + PASS_MS - 1, true],
    ['a pass that ran out', pass.value, start + PASS_MS, false],
    ['a pass from the future', pass.value, start - 1, false],
    ['a later grant time with the old signature', `${Number(granted) + 60_000}.${id}.${mac}`, start + 60_000, false],
    ['another id with the old signature', `${granted}.${'A'.repeat(22)}.${mac}`, start, false],
    ['a malformed value', `${granted}.${id}`, start, false],
    ['nothing', undefined, start, false],
  ])('%s is read: %s', (_case, value, now, good) => {
    expect(readPass(key, token, value, now)?.id).toBe(good ? pass.id : undefined);
  });

  test('a pass is good only for its page and under its key', () => {
    expect(readPass(newCodeKey(), token, pass.value, start)).toBeUndefined();
    expect(readPass(key, 'U'.repeat(43), pass.value, start)).toBeUndefined();
  });
});

describe('the thank-you name', () => {
  const pass = grantPass(key, token, start);
  test.each(['Maria', '王 小明', ''])('%j comes back for its pass, and for no other', (name) => {
    const value = thanksValue(key, token, pass, name);
    expect(readThanks(key, token, pass, value)).toBe(name);
    expect(readThanks(key, token, grantPass(key, token, start), value)).toBeUndefined();
    expect(readThanks(newCodeKey(), token, pass, value)).toBeUndefined();
  });
});
