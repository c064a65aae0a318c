// Thumbnails made with sharp and kept on local disk, one folder per picture, so that each size is
// made once and then served as a plain file. Making one per request would be many times slower.
import { randomBytes } from 'node:crypto';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { formatOfName, isPictureName, SHARP_FORMATS } from './names';
import type { PictureStore } from './store';

const MAX_THUMBNAIL_SIDE = 2000;
export const DEFAULT_THUMBNAIL = { width: 90, height: 60 } as const;

/** A side as the query gives it: a whole number clamped to 1..2000, the default when there is none. */
export function thumbnailSide(text: string, fallback: number): number {
  if (!/^\d{1,9}$/.test(text)) return fallback;
  return Math.min(MAX_THUMBNAIL_SIDE, Math.max(1, Number(text)));
}

export interface ThumbnailCache {
  /** The cached file of a picture's thumbnail in this size, made first when needed; undefined when there is no such picture. */
  file(name: string, width: number, height: number): Promise<string | undefined>;
  /** Where the cached file of that size lives (made or not). */
  pathOf(name: string, width: number, height: number): string;
  /** Drops every cached size of a picture, when the picture goes. */
  forget(name: string): Promise<void>;
}

export function thumbnailCache(folder: string, store: PictureStore): ThumbnailCache {
  const root = resolve(folder);
  const folderOf = (name: string) => {
    if (!isPictureName(name)) throw new Error('Not a stored picture name');
    return join(root, name);
  };
  const pathOf = (name: string, width: number, height: number) =>
    join(folderOf(name), `${width}x${height}.${formatOfName(name)}`);

  return {
    pathOf,
    async file(name, width, height) {
      const target = pathOf(name, width, height);
      try {
        await access(target);
        return target;
      } catch {
        // Not made yet.
      }
      const original = await store.read(name);
      if (!original) return undefined;
      const format = SHARP_FORMATS[formatOfName(name)];
      const data = await sharp(original)
        .rotate() // upright, as phones record the turn in the EXIF data
        .resize(width, height, { fit: 'cover' })
        .toFormat(format)
        .toBuffer();
      await mkdir(folderOf(name), { recursive: true });
      // Written aside and renamed, so that a request made meanwhile never reads half a file.
      const scratch = `${target}.${randomBytes(6).toString('hex')}.part`;
      await writeFile(scratch, data);
      await rename(scratch, target);
      return target;
    },
    async forget(name) {
      await rm(folderOf(name), { recursive: true, force: true });
    },
  };
}
