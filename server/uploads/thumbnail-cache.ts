// Thumbnails made with sharp and kept on this instance's disk, one folder per picture, so that each
// size is made once and then served as a plain file. Only the sizes the app asks for are made, and
// the folder has a byte limit: beyond it the least recently used thumbnails go.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { sharpInputOptions, type DecodeLimits } from './decode';
import { formatOfName, isPictureName, SHARP_FORMATS } from '../storage/names';
import type { WorkQueue } from './queue';
import type { PictureStore } from '../storage/index';

const DEFAULT_THUMBNAIL = { width: 90, height: 60 } as const;

/**
 * The sizes the app asks for: the property list's 90 × 60 and, for wider and denser screens, the
 * same crop 2, 3 and 4 times as large (the list's srcset). Anything else is refused: every other
 * size would be one more file on disk for anyone who knows a picture's name.
 */
const THUMBNAIL_SIZES: ReadonlyArray<{ width: number; height: number }> = [1, 2, 3, 4].map((x) => ({
  width: DEFAULT_THUMBNAIL.width * x,
  height: DEFAULT_THUMBNAIL.height * x,
}));

/** One side as the query gives it: the default's when left out, NaN when it is no size at all. */
function side(text: string, fallback: number): number {
  return text === '' ? fallback : /^[1-9]\d{0,3}$/.test(text) ? Number(text) : NaN;
}

/** The size a query names (a side left out is the default's), when it is one the app asks for. */
export function thumbnailSize(width: string, height: string): { width: number; height: number } | undefined {
  const w = side(width, DEFAULT_THUMBNAIL.width);
  const h = side(height, DEFAULT_THUMBNAIL.height);
  return THUMBNAIL_SIZES.find((size) => size.width === w && size.height === h);
}

/** The original cannot be made into a thumbnail (too many pixels, cut short): nothing to serve. */
export class UnreadablePicture extends Error {
  constructor(cause: unknown) {
    super('picture does not decode', { cause });
    this.name = 'UnreadablePicture';
  }
}

export interface ThumbnailCache {
  /** The cached file of a picture's thumbnail in this size, made first when needed; undefined when there is no such picture. */
  file(name: string, width: number, height: number): Promise<string | undefined>;
  /** Where the cached file of that size lives (made or not). */
  pathOf(name: string, width: number, height: number): string;
  /**
   * For a thumbnail whose bytes the caller kept from `file`: whether its picture is still stored
   * (the thumbnail then counts as used), or has gone (its sizes forgotten, nothing to serve).
   */
  kept(name: string, width: number, height: number): Promise<boolean>;
  /** Drops every cached size of a picture, when the picture goes. */
  forget(name: string): Promise<void>;
  /** The bytes the cache holds by its own count. */
  readonly bytes: number;
}

interface ThumbnailCacheOptions {
  /** Bytes the cache may hold; the thumbnail just made always stays. */
  limitBytes: number;
  queue: WorkQueue;
  decode: DecodeLimits;
}


export function thumbnailCache(folder: string, store: PictureStore, options: ThumbnailCacheOptions): ThumbnailCache {
  const root = resolve(folder);
  // Joined by hand, as path.join would: a stored name has no separator or dot segment to resolve,
  // and this runs on every thumbnail served.
  const base = root.endsWith(sep) ? root : root + sep;
  const folderOf = (name: string) => {
    if (!isPictureName(name)) throw new Error('Not a stored picture name');
    return base + name;
  };
  const pathOf = (name: string, width: number, height: number) =>
    `${folderOf(name)}${sep}${width}x${height}.${formatOfName(name)}`;

  // Every cached file and its size, least recently used first (a Map keeps the order of insertion).
  const used = new Map<string, number>();
  let total = 0;
  const remember = (path: string, bytes: number) => {
    total -= used.get(path) ?? 0;
    used.delete(path);
    used.set(path, bytes);
    total += bytes;
  };
  // Counts a cached file as just used; false when it is not counted yet.
  const touch = (path: string) => {
    const bytes = used.get(path);
    if (bytes !== undefined) remember(path, bytes);
    return bytes !== undefined;
  };
  const drop = (path: string) => {
    total -= used.get(path) ?? 0;
    used.delete(path);
  };
  const evict = async () => {
    const gone: string[] = [];
    for (const [path] of used) {
      if (total <= options.limitBytes || used.size <= 1) break;
      drop(path);
      gone.push(path);
    }
    await Promise.all(gone.map((path) => rm(path, { force: true })));
  };

  // What an earlier run left: counted from the disk, oldest first; half-written files removed.
  const ready = (async () => {
    const found: Array<{ path: string; bytes: number; at: number }> = [];
    let pictures: string[] = [];
    try {
      pictures = await readdir(root);
    } catch {
      return; // no cache yet
    }
    for (const picture of pictures) {
      if (!isPictureName(picture)) continue;
      const files = await readdir(join(root, picture)).catch(() => [] as string[]);
      for (const file of files) {
        const path = join(root, picture, file);
        if (file.endsWith('.part')) {
          await rm(path, { force: true });
          continue;
        }
        const info = await stat(path).catch(() => undefined);
        if (info?.isFile()) found.push({ path, bytes: info.size, at: info.mtimeMs });
      }
    }
    found.sort((a, b) => a.at - b.at);
    for (const entry of found) remember(entry.path, entry.bytes);
    await evict();
  })().catch(() => {
    // A folder that cannot be read is counted from nothing: the files made from now on still count.
  });

  // One making per thumbnail at a time: requests for it meanwhile wait for the same result.
  const making = new Map<string, Promise<string | undefined>>();

  async function make(name: string, width: number, height: number, target: string): Promise<string | undefined> {
    const original = await store.open(name);
    if (!original) return undefined;
    await mkdir(folderOf(name), { recursive: true });
    // Written aside and renamed, so that a request made meanwhile never reads half a file.
    const scratch = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await options.queue.run(() =>
        pipeline(
          original,
          sharp(sharpInputOptions(options.decode))
            .rotate() // upright, for pictures stored before uploads were re-encoded
            .resize(width, height, { fit: 'cover' })
            .toFormat(SHARP_FORMATS[formatOfName(name)]),
          createWriteStream(scratch),
        ),
      );
      await rename(scratch, target);
    } catch (error) {
      original.destroy();
      await rm(scratch, { force: true });
      if (typeof (error as NodeJS.ErrnoException).code === 'string') throw error;
      throw new UnreadablePicture(error);
    }
    remember(target, (await stat(target)).size);
    await evict();
    return target;
  }

  // The picture may have gone through another instance, which cannot reach this folder: its
  // thumbnails are served only while it is still stored, and go with it. The store is asked
  // whether it holds the picture, without reading it.
  async function stillStored(name: string): Promise<boolean> {
    if (await store.has(name)) return true;
    await forget(name);
    return false;
  }

  async function forget(name: string): Promise<void> {
    await ready;
    const folder = folderOf(name);
    for (const path of [...used.keys()]) if (path.startsWith(folder + sep)) drop(path);
    await rm(folder, { recursive: true, force: true });
  }

  return {
    pathOf,
    get bytes() {
      return total;
    },
    async file(name, width, height) {
      await ready;
      const target = pathOf(name, width, height);
      // Asked on every thumbnail served, to see one that another process removed: a synchronous look
      // at a local folder costs a fraction of the thread pool's round trip.
      if (existsSync(target)) {
        if (!(await stillStored(name))) return undefined;
        // Made here, or by another process of this instance that shares the folder.
        if (!touch(target)) {
          remember(target, (await stat(target)).size);
          await evict();
        }
        return target;
      }
      drop(target);
      let pending = making.get(target);
      if (!pending) {
        pending = make(name, width, height, target).finally(() => making.delete(target));
        making.set(target, pending);
      }
      return pending;
    },
    async kept(name, width, height) {
      await ready;
      if (!(await stillStored(name))) return false;
      // Served from memory, it is still in use: the disk's copy is not the first to go.
      touch(pathOf(name, width, height));
      return true;
    },
    forget,
  };
}
