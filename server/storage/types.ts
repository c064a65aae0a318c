// What the service keeps besides its rows: the pictures and the built reports. Operations reach them
// only through this interface, so where they live (a folder, the database, an object store) is the
// set-up's choice and never the operations' concern.
import type { Readable } from 'node:stream';

/** One kind of stored file under names that the service made. */
export interface FileStore {
  /** Stores a file; a name that is already taken is a fault. */
  put(name: string, data: Buffer): Promise<void>;
  /** Moves a checked local file in under a name that the service made; the file is gone afterwards. */
  putFile(name: string, path: string): Promise<void>;
  /** The file's bytes, or undefined when there is no such file. */
  read(name: string): Promise<Buffer | undefined>;
  /** The file as a stream for serving, or undefined when there is no such file. */
  open(name: string): Promise<Readable | undefined>;
  /** Whether the file is stored, without reading it: asked before serving anything made from it. */
  has(name: string): Promise<boolean>;
  /** Removes the file; a file that is not there is no fault. */
  remove(name: string): Promise<void>;
  /** Every stored file with the time it was stored (ms since 1970), for sweeping the ones no row names; a store without it is not swept. */
  list?(): Promise<Array<{ name: string; storedAt: number }>>;
}

/** The pictures of properties and agents. */
export type PictureStore = FileStore;

export interface Storage {
  pictures: FileStore;
  /** The open-house reports' PDFs. */
  reports: FileStore;
  /** Lets go of what the stores hold open (an object store's connections); none for the others. */
  close?(): void;
}

/** Refuses a name that its store never makes: callers pass only names they made or matched, and a slip must not become a path. */
export function nameChecker(isName: (name: string) => boolean, what: string): (name: string) => string {
  return (name) => {
    if (!isName(name)) throw new Error(`Not a stored ${what} name`);
    return name;
  };
}
