// Browsers cannot write the device's contacts: the visitors are kept in a small IndexedDB store
// of our own, searched by the digits of their phone numbers, and exported as vCards from there.
import { samePhoneNumber } from '../../../contract/phone';
import { unavailable, type Contact, type ContactsPlugin } from '../definitions';
import { toVCards } from './vcard';

/** Where the contacts are kept; IndexedDB in a browser, a plain list in tests. */
export interface ContactRecords {
  all(): Promise<Contact[]>;
  add(contact: Contact): Promise<void>;
}

/** The web store has the export: every contact it holds as one vCard file. */
interface WebContacts extends ContactsPlugin {
  export(): Promise<number>;
}

const UNAVAILABLE = 'Contacts are not available in this browser';
const DB_NAME = 'openhouse-contacts';
const STORE = 'contacts';
const CONTACTS_FILE = 'openhouse-contacts.vcf';

/** Hands the file at a (blob) address to the browser as a download. */
export function clickDownload(doc: Document, url: string, name: string): void {
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
}

/** Hands a file to the browser as a download. */
export function downloadFile(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  clickDownload(document, url, name);
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function createWebContacts(
  records: ContactRecords = indexedDbRecords(),
  download: typeof downloadFile = downloadFile,
): WebContacts {
  return {
    async findByPhone({ phone }) {
      const stored = await records.all();
      return { contacts: stored.filter((c) => (c.phoneNumbers ?? []).some((n) => samePhoneNumber(n.value, phone))) };
    },
    async save({ contact }) {
      await records.add(contact);
    },
    async export() {
      const all = await records.all();
      if (all.length > 0) download(CONTACTS_FILE, 'text/vcard', toVCards(all));
      return all.length;
    },
  };
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? unavailable('Contacts', UNAVAILABLE));
  });
}

/** The IndexedDB store, opened on first use; without IndexedDB every call fails. */
export function indexedDbRecords(factory: IDBFactory | undefined = globalThis.indexedDB): ContactRecords {
  let opened: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(unavailable('Contacts', UNAVAILABLE));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? unavailable('Contacts', UNAVAILABLE));
      request.onblocked = () => reject(unavailable('Contacts', UNAVAILABLE));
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
