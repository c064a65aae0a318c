// At start: the leftovers of requests that never ended (a crash, a kill) are removed. Scratch files
// of uploads, and stored pictures that no row names. Only what is older than the longest request
// goes, so that an upload another instance is receiving right now is left alone.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/index';
import type { PictureStore } from '../storage/index';
import { scratchFolder } from '../uploads/index';

interface SweepResult {
  scratchFiles: number;
  pictures: number;
}

/** Every picture name a row refers to: the agents' profile pictures, the properties' primary pictures and the galleries. */
async function referencedPictures(db: Db): Promise<Set<string>> {
  const [agents, properties, gallery] = await Promise.all([
    db.selectFrom('agents').select('picture as name').where('picture', '!=', '').execute(),
    db.selectFrom('properties').select('image as name').where('image', '!=', '').execute(),
    db.selectFrom('gallery_images').select('filename as name').execute(),
  ]);
  return new Set([...agents, ...properties, ...gallery].map((row) => row.name));
}

async function sweepScratch(folder: string, before: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(folder, name);
    try {
      const info = await stat(path);
      if (info.isFile() && info.mtimeMs < before) {
        await rm(path, { force: true });
        removed++;
      }
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

export async function sweepLeftovers(
  db: Db,
  pictures: PictureStore,
  options: {
    uploadDir: string;
    now: number;
    olderThanMs: number;
    /** How a picture goes: by default only from the store; the service also drops its thumbnails and counted bytes. */
    discard?: (name: string) => Promise<void>;
  },
): Promise<SweepResult> {
  const discard = options.discard ?? ((name: string) => pictures.remove(name));
  const before = options.now - options.olderThanMs;
  const scratchFiles = await sweepScratch(scratchFolder(options.uploadDir), before);
  let removed = 0;
  if (pictures.list) {
    const stored = await pictures.list();
    // Read after the listing: a picture stored and named in between is then found named.
    const named = await referencedPictures(db);
    for (const { name, storedAt } of stored) {
      if (storedAt < before && !named.has(name)) {
        await discard(name);
        removed++;
      }
    }
  }
  return { scratchFiles, pictures: removed };
}
