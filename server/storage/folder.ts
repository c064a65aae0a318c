// Files in one local folder, made on first use: the store of a single machine (the SQLite set-up).
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FileStore } from './types';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function folderStore(folder: string, checked: (name: string) => string): FileStore {
  const root = resolve(folder);
  const path = (name: string) => join(root, checked(name));
  const ready = () => mkdir(root, { recursive: true });
  return {
    async put(name, data) {
      await ready();
      const target = path(name);
      // Written aside and linked in, so that a reader never sees half a file under the name, and
      // the link fails on a name that is taken.
      const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
      try {
        await writeFile(partial, data, { flag: 'wx' });
        await link(partial, target);
      } finally {
        await rm(partial, { force: true });
      }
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
    async has(name) {
      // A synchronous look at a local file costs a fraction of the thread pool's round trip.
      return existsSync(path(name));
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
      const files: Array<{ name: string; storedAt: number }> = [];
      for (const name of names) {
        try {
          checked(name);
        } catch {
          continue; // not a name this store makes (a partial write, a foreign file)
        }
        try {
          const info = await stat(join(root, name));
          if (info.isFile()) files.push({ name, storedAt: info.mtimeMs });
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
      return files;
    },
  };
}
