// Where pictures live. The default is a local folder; another store (an object store shared by
// several instances) only has to offer these few calls.
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { isPictureName } from './names';

export interface PictureStore {
  /** Stores a picture under a name that the service made. */
  put(name: string, data: Buffer): Promise<void>;
  /** Moves a checked local file in under a name that the service made; the file is gone afterwards. */
  putFile(name: string, path: string): Promise<void>;
  /** The picture's bytes, or undefined when there is no such picture. */
  read(name: string): Promise<Buffer | undefined>;
  /** The picture as a stream for serving, or undefined when there is no such picture. */
  open(name: string): Promise<Readable | undefined>;
  /** Removes the picture; a picture that is not there is no fault. */
  remove(name: string): Promise<void>;
  /** Every stored picture with the time it was stored (ms since 1970), for sweeping the ones no row names. */
  list?(): Promise<Array<{ name: string; storedAt: number }>>;
}

function checked(name: string): string {
  // Callers pass only names they made or matched; this keeps a slip from becoming a path.
  if (!isPictureName(name)) throw new Error('Not a stored picture name');
  return name;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Pictures as files in one folder, made on first use. */
export function localPictureStore(folder: string): PictureStore {
  const root = resolve(folder);
  const path = (name: string) => join(root, checked(name));
  const ready = () => mkdir(root, { recursive: true });
  return {
    async put(name, data) {
      await ready();
      await writeFile(path(name), data, { flag: 'wx' });
    },
    async putFile(name, source) {
      await ready();
      const target = path(name);
      try {
        await rename(source, target);
      } catch (error) {
        // Another file system: copy, then drop the source.
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        await copyFile(source, target);
        await rm(source, { force: true });
      }
    },
    async read(name) {
      try {
        return await readFile(path(name));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async open(name) {
      const file = path(name);
      try {
        if (!(await stat(file)).isFile()) return undefined;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      return createReadStream(file);
    },
    async remove(name) {
      await rm(path(name), { force: true });
    },
    async list() {
      let names: string[];
      try {
        names = await readdir(root);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const pictures: Array<{ name: string; storedAt: number }> = [];
      for (const name of names.filter(isPictureName)) {
        try {
          const info = await stat(join(root, name));
          if (info.isFile()) pictures.push({ name, storedAt: info.mtimeMs });
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
      return pictures;
    },
  };
}
