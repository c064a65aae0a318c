import type { KeyValueStorePlugin } from '../definitions';

// The protected store: each value is sealed with AES-GCM under a key that cannot be exported,
// generated once and kept in IndexedDB. Only the sealed text (IV + ciphertext, base64) reaches
// localStorage, so a password never stands there in the clear.

/** Where the encryption key comes from; the store asks it on every operation. */
export interface KeyHolder {
  key(): Promise<CryptoKey>;
}

export const SEALED_PREFIX = 'pellora.secure.';
const IV_BYTES = 12;
export const UNAVAILABLE_WARNING =
  'Protected storage is not available in this browser (it needs a secure origin with IndexedDB); the sign-in will not be remembered.';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The entry's name is bound in as associated data, so sealed values cannot be swapped between keys. */
export async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
  const encoder = new TextEncoder();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  const sealed = new Uint8Array(IV_BYTES + data.byteLength);
  sealed.set(iv);
  sealed.set(new Uint8Array(data), IV_BYTES);
  return toBase64(sealed);
}

/** Rejects when the text was not sealed under `key` for `name`. */
export async function unseal(key: CryptoKey, name: string, sealed: string): Promise<string> {
  const bytes = fromBase64(sealed);
  if (bytes.length <= IV_BYTES) throw new Error('sealed value too short');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: new TextEncoder().encode(name) },
    key,
    bytes.subarray(IV_BYTES),
  );
  return new TextDecoder().decode(plain);
}

export function generateStoreKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const DB_NAME = 'pellora-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'credentials';

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('key database blocked'));
  });
}

/** Keeps the key that is already stored, or stores `fresh`; one transaction, so two tabs agree. */
function keepOrStore(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let result = fresh;
    const existing = store.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) result = existing.result;
      else store.put(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'));
  });
}

/** The key kept in IndexedDB (CryptoKey objects are stored as they are, still non-extractable). */
export function indexedDbKeyHolder(idb: IDBFactory = indexedDB): KeyHolder {
  let pending: Promise<CryptoKey> | null = null;
  async function load(): Promise<CryptoKey> {
    const db = await openDatabase(idb);
    try {
      // The key is made outside the transaction: an await inside one would end it.
      const fresh = await generateStoreKey();
      return await keepOrStore(db, fresh);
    } finally {
      db.close();
    }
  }
  return {
    key() {
      pending ??= load();
      return pending;
    },
  };
}

/**
 * The sealed store over `storage`. Without a key holder, or when the holder fails, the store keeps
 * nothing: `set` resolves without storing and `get` answers null.
 */
export function createSealedStore(holder: KeyHolder | null, storage: () => Storage = () => localStorage): KeyValueStorePlugin {
  let warned = false;
  function warnUnavailable(): void {
    if (warned) return;
    warned = true;
    // A fixed text: never a key name or a value.
    console.warn(UNAVAILABLE_WARNING);
  }
  async function key(): Promise<CryptoKey | null> {
    if (!holder) {
      warnUnavailable();
      return null;
    }
    try {
      return await holder.key();
    } catch {
      warnUnavailable();
      return null;
    }
  }
  return {
    async get({ key: name }) {
      const sealed = storage().getItem(SEALED_PREFIX + name);
      const k = await key();
      if (sealed === null || !k) return { value: null };
      try {
        return { value: await unseal(k, name, sealed) };
      } catch {
        // Sealed under a key that is gone, or damaged: it can never be read again.
        storage().removeItem(SEALED_PREFIX + name);
        return { value: null };
      }
    },
    async set({ key: name, value }) {
      const k = await key();
      if (!k) return;
      storage().setItem(SEALED_PREFIX + name, await seal(k, name, value));
    },
    async remove({ key: name }) {
      storage().removeItem(SEALED_PREFIX + name);
    },
  };
}

/** The protected store of this browser, or a store that keeps nothing where it cannot be had. */
export function createWebCredentials(): KeyValueStorePlugin {
  return createSealedStore(canSeal() ? indexedDbKeyHolder() : null);
}

/** Whether this browser can keep sealed values: Web Crypto with its keys, and IndexedDB. */
export function canSeal(): boolean {
  return typeof crypto !== 'undefined' && typeof crypto.subtle !== 'undefined' && typeof indexedDB !== 'undefined' && typeof CryptoKey !== 'undefined';
}
