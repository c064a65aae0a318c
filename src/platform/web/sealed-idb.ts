import type { KeyValueStorePlugin } from '../definitions';
import { canSeal, indexedDbKeyHolder, seal, unseal, type KeyHolder } from './credentials';

// A protected store in IndexedDB, for values too large or too many for localStorage (the waiting
// entries of visitor mode hold visitors' names, phones and e-mails). Each value is sealed with the
// credential store's own key: one non-extractable key for everything the app protects.

const DB_NAME = 'pellora-sealed';
const VALUE_STORE = 'values';

export const SEALED_UNAVAILABLE_WARNING =
  'Protected storage is not available in this browser (it needs a secure origin with IndexedDB); waiting entries are kept only until the page is closed.';

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(VALUE_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('database blocked'));
  });
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(VALUE_STORE, mode);
    const request = act(tx.objectStore(VALUE_STORE));
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * The sealed store over IndexedDB. Where no key or no database can be had it keeps values in memory
 * only, and says so once.
 */
export function createSealedIndexedDbStore(
  holder: KeyHolder | null,
  idb: IDBFactory | null,
  dbName: string = DB_NAME,
): KeyValueStorePlugin {
  const memory = new Map<string, string>();
  let warned = false;
  let opened: Promise<IDBDatabase> | null = null;
  function fallback(): null {
    if (!warned) {
      warned = true;
      console.warn(SEALED_UNAVAILABLE_WARNING);
    }
    return null;
  }
  async function backing(): Promise<{ db: IDBDatabase; key: CryptoKey } | null> {
    if (!holder || !idb) return fallback();
    try {
      opened ??= openDatabase(idb, dbName);
      const [db, key] = await Promise.all([opened, holder.key()]);
      return { db, key };
    } catch {
      opened = null;
      return fallback();
    }
  }
  return {
    async get({ key: name }) {
      const store = await backing();
      if (!store) return { value: memory.get(name) ?? null };
      const sealed = await run<unknown>(store.db, 'readonly', (values) => values.get(name));
      if (typeof sealed !== 'string') return { value: null };
      try {
        return { value: await unseal(store.key, name, sealed) };
      } catch {
        // Sealed under a key that is gone, or damaged: it can never be read again.
        await run(store.db, 'readwrite', (values) => values.delete(name));
        return { value: null };
      }
    },
    async set({ key: name, value }) {
      const store = await backing();
      if (!store) {
        memory.set(name, value);
        return;
      }
      // Sealed before the transaction: an await inside one would end it.
      const sealed = await seal(store.key, name, value);
      await run(store.db, 'readwrite', (values) => values.put(sealed, name));
    },
    async remove({ key: name }) {
      memory.delete(name);
      const store = await backing();
      if (store) await run(store.db, 'readwrite', (values) => values.delete(name));
    },
  };
}

/** The protected IndexedDB store of this browser, under the credential store's key. */
export function createWebSealedStore(): KeyValueStorePlugin {
  const usable = canSeal();
  return createSealedIndexedDbStore(usable ? indexedDbKeyHolder() : null, usable ? indexedDB : null);
}
