/*
 * Takes one key through absent, set and removed against the global localStorage, checking both the
 * store's answers and the raw entry. That storage is shared, so each test has to leave it empty
 * for the next.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createWebPreferences } from './preferences';

afterEach(() => localStorage.clear());

describe('plain store', () => {
  test('round trip under the bare key, readable by an earlier version', async () => {
    const store = createWebPreferences();
    expect(await store.get({ key: 'username' })).toEqual({ value: null });
    await store.set({ key: 'username', value: 'a@example.com' });
    expect(localStorage.getItem('username')).toBe('a@example.com');
    expect(await store.get({ key: 'username' })).toEqual({ value: 'a@example.com' });
    await store.remove({ key: 'username' });
    expect(await store.get({ key: 'username' })).toEqual({ value: null });
  });
});
