// Browsers cannot write the device's contacts: the visitors are kept in a small IndexedDB store
// of our own, searched by the digits of their phone numbers, and exported as vCards from there.
import type { Contact, ContactsPlugin } from '../definitions';

/** Where the contacts are kept; IndexedDB in a browser, a plain list in tests. */
export interface ContactRecords {
  all(): Promise<Contact[]>;
  add(contact: Contact): Promise<void>;
}

/** The web store can also hand out every contact it holds (for the vCard export). */
export interface WebContacts extends ContactsPlugin {
  all(): Promise<Contact[]>;
}

const UNAVAILABLE = 'Contacts are not available in this browser';
const DB_NAME = 'openhouse-contacts';
const STORE = 'contacts';

/** The digits of a phone text: "(555) 123-4567" and "555.123.4567" are the same number. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** A phone without any digit names no number, so it matches nothing. */
export function samePhone(a: string, b: string): boolean {
  const digits = phoneDigits(a);
  return digits !== '' && digits === phoneDigits(b);
}

export function createWebContacts(records: ContactRecords = indexedDbRecords()): WebContacts {
  return {
    async findByPhone({ phone }) {
      const stored = await records.all();
      return { contacts: stored.filter((c) => (c.phoneNumbers ?? []).some((n) => samePhone(n.value, phone))) };
    },
    async save({ contact }) {
      await records.add(contact);
    },
    all: () => records.all(),
  };
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(UNAVAILABLE));
  });
}

/** The IndexedDB store, opened on first use; without IndexedDB every call fails. */
export function indexedDbRecords(factory: IDBFactory | undefined = globalThis.indexedDB): ContactRecords {
  let opened: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error(UNAVAILABLE));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(UNAVAILABLE));
      request.onblocked = () => reject(new Error(UNAVAILABLE));
    }).catch((error) => {
      opened = undefined; // a later call may try again
      throw error;
    });
    return opened;
  };
  return {
    async all() {
      const store = (await db()).transaction(STORE, 'readonly').objectStore(STORE);
      return (await done(store.getAll())) as Contact[];
    },
    async add(contact) {
      const store = (await db()).transaction(STORE, 'readwrite').objectStore(STORE);
      await done(store.add(contact));
    },
  };
}
