/*
 * Tests the sealed store on the test page's localStorage with generated keys. Values go in through
 * set, and the tests then read or move the raw entries under SEALED_PREFIX. A value that cannot be
 * opened is expected to read as null, not to throw. Storage is cleared after each test, which the
 * check for an empty storage relies on.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createSealedStore, generateStoreKey, SEALED_PREFIX, UNAVAILABLE_WARNING, type KeyHolder } from './credentials';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

function keyHolder(): KeyHolder {
  // The key is generated once per holder, so a store can open what it sealed, while two holders
  // stand for two different keys.
  const key = generateStoreKey();
  return { key: () => key };
}

describe('sealed store', () => {
  test('round trip; only ciphertext reaches localStorage', async () => {
    const store = createSealedStore(keyHolder());
    await store.set({ key: 'pwd', value: 'hunter2 secret' });
    expect(await store.get({ key: 'pwd' })).toEqual({ value: 'hunter2 secret' });

    const sealed = localStorage.getItem(SEALED_PREFIX + 'pwd')!;
    expect(sealed).toBeTruthy();
    expect(sealed).not.toContain('hunter2');
    // The entry is base64, which alone would hide the text from the check above, so the decoded
    // bytes are searched too.
    expect(atob(sealed)).not.toContain('hunter2');
    expect(localStorage.getItem('pwd')).toBeNull();

    await store.remove({ key: 'pwd' });
    expect(await store.get({ key: 'pwd' })).toEqual({ value: null });
  });

  test('the same value seals differently each time (random IV)', async () => {
    const store = createSealedStore(keyHolder());
    await store.set({ key: 'username', value: 'a@example.com' });
    const first = localStorage.getItem(SEALED_PREFIX + 'username');
    await store.set({ key: 'username', value: 'a@example.com' });
    expect(localStorage.getItem(SEALED_PREFIX + 'username')).not.toBe(first);
  });

  test('a value sealed under another key reads as null', async () => {
    await createSealedStore(keyHolder()).set({ key: 'pwd', value: 'secret' });
    // Both stores share localStorage and differ only in their key.
    expect(await createSealedStore(keyHolder()).get({ key: 'pwd' })).toEqual({ value: null });
  });

  test('a sealed value moved to another entry reads as null', async () => {
    const store = createSealedStore(keyHolder());
    await store.set({ key: 'pwd', value: 'secret' });
    // The key is the same here, so the null shows that a sealed value is tied to the name of its
    // entry.
    localStorage.setItem(SEALED_PREFIX + 'username', localStorage.getItem(SEALED_PREFIX + 'pwd')!);
    expect(await store.get({ key: 'username' })).toEqual({ value: null });
  });

  test.each([
    ['no key holder', null],
    ['a failing key holder', { key: () => Promise.reject(new Error('no IndexedDB')) }],
  ])('with %s it keeps nothing and warns once, without the value', async (_case, holder) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createSealedStore(holder);
    await expect(store.set({ key: 'pwd', value: 'secret' })).resolves.toBeUndefined();
    await store.set({ key: 'username', value: 'a@example.com' });
    expect(await store.get({ key: 'pwd' })).toEqual({ value: null });
    expect(localStorage.length).toBe(0);
    // Two sets and a get lead to one warning, and the exact match on its arguments proves that no
    // value was logged with it.
    expect(warn.mock.calls).toEqual([[UNAVAILABLE_WARNING]]);
  });
});
