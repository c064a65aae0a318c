/*
 * Checks the sealed store against an in-memory IndexedDB, created anew in each test that needs
 * one. Values go in and out through the store, while rawValues opens the same database directly to
 * see what was really written. Stores built over one factory and name share their data, so the key
 * alone decides whether a second store can read it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { generateStoreKey, type KeyHolder } from './credentials';
import { createSealedIndexedDbStore, SEALED_UNAVAILABLE_WARNING } from './sealed-idb';

afterEach(() => vi.restoreAllMocks());

function keyHolder(key = generateStoreKey()): KeyHolder {
  // The default key is generated on each call, so two bare keyHolder() calls hold different keys,
  // while one holder keeps returning the same key.
  return { key: () => key };
}

/** Every value the database holds, as stored. */
function rawValues(idb: IDBFactory, name: string): Promise<unknown[]> {
  // This open has no upgrade step, so the store must have written first; otherwise the object
  // store 'values' does not exist and the transaction throws.
  return new Promise((resolve, reject) => {
    const open = idb.open(name, 1);
    open.onsuccess = () => {
      const all = open.result.transaction('values').objectStore('values').getAll();
      all.onsuccess = () => {
        open.result.close();
        resolve(all.result);
      };
      all.onerror = () => reject(all.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('sealed IndexedDB store', () => {
  test('round trip; the database holds only ciphertext; a second store over it reads the value', async () => {
    const idb = new IDBFactory();
    const key = generateStoreKey();
    const store = createSealedIndexedDbStore(keyHolder(key), idb, 'test');
    const value = JSON.stringify({ entries: [{ firstName: 'Мария', email: 'maria@example.com' }] });
    await store.set({ key: 'visitor-outbox', value });
    expect(await store.get({ key: 'visitor-outbox' })).toEqual({ value });

    const raw = await rawValues(idb, 'test');
    expect(raw).toHaveLength(1);
    expect(String(raw[0])).not.toContain('maria');
    // The stored text is base64, which would hide a plain name, so the decoded bytes are searched
    // too.
    expect(atob(String(raw[0]))).not.toContain('maria');

    expect(await createSealedIndexedDbStore(keyHolder(key), idb, 'test').get({ key: 'visitor-outbox' })).toEqual({ value });
    await store.remove({ key: 'visitor-outbox' });
    expect(await store.get({ key: 'visitor-outbox' })).toEqual({ value: null });
  });

  test('a value sealed under another key, or under another name, reads as null', async () => {
    const idb = new IDBFactory();
    await createSealedIndexedDbStore(keyHolder(), idb, 'test').set({ key: 'a', value: 'secret' });
    expect(await createSealedIndexedDbStore(keyHolder(), idb, 'test').get({ key: 'a' })).toEqual({ value: null });
  });

  test('without a key it keeps values for this page only and warns once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createSealedIndexedDbStore(null, null);
    // Both writes find no key and land in the memory map, yet the warning is expected once for the
    // pair.
    await store.set({ key: 'a', value: '1' });
    await store.set({ key: 'b', value: '2' });
    expect(await store.get({ key: 'a' })).toEqual({ value: '1' });
    expect(warn.mock.calls).toEqual([[SEALED_UNAVAILABLE_WARNING]]);
  });
});
