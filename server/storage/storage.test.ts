// The stores behind the one interface: the folder (SQLite set-ups), the database's own tables
// (PostgreSQL set-ups; the same statements run on SQLite, which is how they are tried here) and an
// S3-compatible object store (when TEST_S3_ENDPOINT names a server).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, describe, expect, test } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../db/index';
import { newPictureName } from './names';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { sweepLeftovers } from '../process/sweep';
import { createTestApp } from '../testing';
import { S3_ENDPOINT, s3TestSettings } from '../testing-s3';
import { CHUNK_BYTES, databaseStorage, folderStorage, objectStorage, objectStoreOf, storageFor, type ObjectStoreSettings, type Storage } from './index';
import { objectStoreClient } from './s3';

/**
 * Every helper and test pushes its release here as soon as it holds something. `splice(0)` empties
 * the list before anything runs, so the next test starts with none. The reversed order releases
 * the latest first, so streams go before the client they came from.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each call makes a separate folder, so an upload's source never lies inside the store that it is
 * moved into.
 */
function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-storage-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function database(): Promise<Db> {
  const db = openDatabase({ SQLITE_FILE: ':memory:' });
  // Registered before the migration, so a failing migration still closes the database.
  cleanups.push(() => db.destroy());
  await migrateToLatest(db);
  return db;
}

/** The test bucket under a fresh prefix, and where that is. */
async function bucket(): Promise<Storage & { where: ObjectStoreSettings }> {
  // `objectStoreOf` gives undefined only without S3_BUCKET, so the assertion relies on the test
  // settings naming a bucket.
  const where = objectStoreOf(await s3TestSettings())!;
  const storage = objectStorage(where);
  cleanups.push(() => storage.close?.());
  // `where` goes along so that a test can open a client of its own on the same bucket and prefix.
  return { ...storage, where };
}

/**
 * Factories rather than stores: nothing is opened while the tests are being collected, and each
 * test gets an empty store whose cleanup belongs to it. Without S3_ENDPOINT the spread adds no
 * row, so the shared suite runs on two stores instead of three.
 */
const stores: Array<[string, () => Promise<Storage>]> = [
  ['folder', async () => folderStorage(scratch())],
  ['database', async () => databaseStorage(await database())],
  ...(S3_ENDPOINT ? [['S3', () => bucket()] as [string, () => Promise<Storage>]] : []),
];

async function bytesOf(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  // A stream that fails makes this loop throw, so the caller sees a rejection and never a
  // shortened buffer.
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Byte for byte, without a deep comparison of half a megabyte. */
function expectSame(actual: Buffer | undefined, expected: Buffer): void {
  // The length goes first because it also fails on undefined, which makes the assertion on the
  // next line sound.
  expect(actual?.length).toBe(expected.length);
  expect(actual!.equals(expected)).toBe(true);
}

describe.each(stores)('the %s store', (_kind, make) => {
  // The sizes sit on the edges of chunking: nothing at all, less than a chunk, a chunk with no
  // remainder, and two full chunks followed by 17 bytes. The empty file must come back as a buffer
  // of length 0, since undefined means that there is no file.
  test.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one chunk', CHUNK_BYTES],
    ['several chunks and a part', 2 * CHUNK_BYTES + 17],
  ])('keeps a file %s whole, through put and putFile, read and open', async (_name, size) => {
    const { pictures } = await make();
    const data = randomBytes(size);
    const first = newPictureName('jpg');
    await pictures.put(first, data);
    expectSame(await pictures.read(first), data);
    expectSame(await bytesOf((await pictures.open(first))!), data);

    const path = join(scratch(), 'upload.part');
    writeFileSync(path, data);
    // A second name is needed, as the first is taken by now.
    const second = newPictureName('png');
    await pictures.putFile(second, path);
    // `putFile` takes the source over: the folder store renames it, or copies and deletes it
    // across file systems, and the object store deletes it after the upload.
    expect(existsSync(path)).toBe(false);
    expectSame(await bytesOf((await pictures.open(second))!), data);
  });

  test('a missing file is undefined, removing it twice is no fault, a taken name is refused', async () => {
    const { pictures } = await make();
    const name = newPictureName('webp');
    expect(await pictures.read(name)).toBeUndefined();
    expect(await pictures.open(name)).toBeUndefined();
    expect(await pictures.has(name)).toBe(false);
    await pictures.put(name, Buffer.from('one'));
    expect(await pictures.has(name)).toBe(true);
    // In the folder the link fails on the existing name; in the object store the look before the
    // upload finds the key. Reading "one" back afterwards shows that the refused write changed
    // nothing.
    await expect(pictures.put(name, Buffer.from('two'))).rejects.toThrow();
    expect(await text((await pictures.open(name))!)).toBe('one');
    await pictures.remove(name);
    await pictures.remove(name);
    expect(await pictures.read(name)).toBeUndefined();
    expect(await pictures.has(name)).toBe(false);
  });

  // One name for each way to miss the pattern: a path upwards, a stem that is too short and not
  // hex, a report's extension, and a valid name with a tail, which only the closing anchor
  // catches.
  test.each(['../secret.jpg', 'x.jpg', `${'a'.repeat(32)}.pdf`, `${'a'.repeat(32)}.jpg/../x`])(
    'refuses the picture name %s before it reaches a path or a row',
    async (name) => {
      const { pictures } = await make();
      // The pattern matches the name checker's own message, "Not a stored picture name", so an
      // error from the file system about a missing path would not pass for a refusal.
      await expect(pictures.put(name, Buffer.from('x'))).rejects.toThrow(/name/);
      await expect(pictures.read(name)).rejects.toThrow(/name/);
      await expect(pictures.has(name)).rejects.toThrow(/name/);
    },
  );

  test('reports and pictures are kept apart, each under its own names', async () => {
    const { pictures, reports } = await make();
    // 32 hex digits and ".pdf" is the only shape that the reports' checker accepts; a fresh
    // picture name has the same stem but fails on its extension.
    const report = `${randomBytes(16).toString('hex')}.pdf`;
    await reports.put(report, Buffer.from('%PDF-1.7'));
    expect((await reports.read(report))?.toString()).toBe('%PDF-1.7');
    await expect(pictures.read(report)).rejects.toThrow(/name/);
    await expect(reports.read(newPictureName('jpg'))).rejects.toThrow(/name/);
  });
});

describe('the database store', () => {
  test('a file is written whole or not at all: a failing source leaves no header and no chunks', async () => {
    const db = await database();
    const { pictures } = databaseStorage(db);
    const name = newPictureName('jpg');
    // The name is valid and the folder exists, so the missing source file is the only thing that
    // can fail.
    await expect(pictures.putFile(name, join(scratch(), 'not-there.part'))).rejects.toThrow();
    expect(await pictures.read(name)).toBeUndefined();
    // The whole table is looked at, not just this name: the database is new, so any row would be a
    // leftover of the failed write.
    expect(await db.selectFrom('blob_chunks').select('seq').execute()).toEqual([]);
  });

  test('removing a file removes its chunks', async () => {
    const db = await database();
    const { pictures } = databaseStorage(db);
    const name = newPictureName('gif');
    await pictures.put(name, randomBytes(CHUNK_BYTES * 3));
    // Three times the chunk size gives exactly three rows, with no empty one at the end.
    expect(await db.selectFrom('blob_chunks').select('seq').execute()).toHaveLength(3);
    await pictures.remove(name);
    expect(await db.selectFrom('blob_chunks').select('seq').execute()).toEqual([]);
  });

  test('a stream of a file removed while it is read fails instead of ending short', async () => {
    const db = await database();
    const { pictures } = databaseStorage(db);
    const name = newPictureName('png');
    await pictures.put(name, randomBytes(CHUNK_BYTES * 3));
    const stream = (await pictures.open(name))!;
    // Removed after `open` but before the first read. Ending quietly here would pass a cut-off
    // picture to the reader as a complete one.
    await pictures.remove(name);
    await expect(bytesOf(stream)).rejects.toThrow(/went away/);
  });
});

describe.runIf(S3_ENDPOINT)('the S3 store', () => {
  test('lists its own kind under its own prefix only, and skips keys it never makes', async () => {
    const mine = await bucket();
    const other = await bucket();
    const names = [newPictureName('jpg'), newPictureName('png')];
    for (const name of names) await mine.pictures.put(name, Buffer.from(name));
    await other.pictures.put(newPictureName('jpg'), Buffer.from('elsewhere'));
    await mine.reports.put(`${randomBytes(16).toString('hex')}.pdf`, Buffer.from('%PDF-1.7'));
    // Keys that someone else put beside ours.
    const client = objectStoreClient(mine.where);
    cleanups.push(() => client.destroy());
    // The listing has no delimiter, so it returns the nested key too. Cut by the prefix it becomes
    // "sub/" and a valid picture name, which the anchored pattern refuses, just as it refuses
    // "README.txt".
    for (const key of ['README.txt', `sub/${newPictureName('jpg')}`]) {
      await client.send(new PutObjectCommand({ Bucket: mine.where.bucket, Key: `${mine.where.prefix}pictures/${key}`, Body: 'x' }));
    }
    const listed = await mine.pictures.list!();
    // Both sides are sorted because the names are random and the listing's order is not the order
    // of storing.
    expect(listed.map((file) => file.name).sort()).toEqual([...names].sort());
    // Ten minutes leave room for a server clock that differs from this machine's.
    for (const file of listed) expect(Math.abs(file.storedAt - Date.now())).toBeLessThan(10 * 60_000);
  });

  test('a bucket that is not there is a fault, not a missing file', async () => {
    const { where } = await bucket();
    const elsewhere = objectStorage({ ...where, bucket: `missing-${randomBytes(6).toString('hex')}` });
    cleanups.push(() => elsewhere.close?.());
    const name = newPictureName('jpg');
    // `isMissing` turns NoSuchBucket down before it looks at the 404 status; otherwise a wrong
    // bucket would read as an empty store.
    await expect(elsewhere.pictures.read(name)).rejects.toThrow();
    await expect(elsewhere.pictures.open(name)).rejects.toThrow();
    // Even if the look before the upload takes the 404 for a free name, the upload itself still
    // fails.
    await expect(elsewhere.pictures.put(name, Buffer.from('x'))).rejects.toThrow();
    await expect(elsewhere.pictures.list!()).rejects.toThrow();
  });

  test('is the storage once a bucket is named, on SQLite too: nothing goes to the folder', async () => {
    const folder = scratch();
    const where = objectStoreOf(await s3TestSettings())!;
    // The database is SQLite, which alone would select the folder; the third argument is looked at
    // before the engine.
    const storage = storageFor(await database(), folder, where);
    cleanups.push(() => storage.close?.());
    const name = newPictureName('jpg');
    await storage.pictures.put(name, Buffer.from('x'));
    expect(readdirSync(folder)).toEqual([]);
    expect((await storage.pictures.list!()).map((file) => file.name)).toEqual([name]);
  });

  test('a store that refuses the keys fails the request, and the log never holds the secret', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const secret = `Wrong-${randomBytes(12).toString('hex')}`;
    // The wrong keys come after the spread so that they replace the working ones, and the trace
    // level lets the most detail into the log that is searched below.
    const service = await createTestApp({ settings: { ...(await s3TestSettings()), S3_ACCESS_KEY_ID: 'UNKNOWN', S3_SECRET_ACCESS_KEY: secret }, logger: { level: 'trace', stream } });
    cleanups.push(() => service.close());
    const picture = await service.app.inject({ method: 'GET', url: `/uploads/${newPictureName('jpg')}` });
    // Refused keys are not a missing file, so the store's error is passed on instead of becoming
    // undefined.
    expect(picture.statusCode).toBe(500);
    expect(picture.body).not.toContain(secret);
    const log = lines.join('');
    // Shows that the log was captured at all; an empty one would pass the next check without
    // proving anything.
    expect(log).toContain('request failed');
    expect(log).not.toContain(secret);
  });

  test('streams still being read hold no picture back: more at once than a connection pool of the usual size', async () => {
    const { pictures } = await bucket();
    const name = newPictureName('jpg');
    await pictures.put(name, Buffer.from('picture'));
    // Each held as a slow client holds its download; a bounded pool would make the next wait for one of them.
    const held = await Promise.all(Array.from({ length: 80 }, () => pictures.open(name)));
    cleanups.push(() => held.forEach((stream) => stream?.destroy()));
    expect((await pictures.read(name))?.toString()).toBe('picture');
    expect(await text((await pictures.open(name))!)).toBe('picture');
  });

  test('the start-up sweep removes the old pictures that no row names, and only those', async () => {
    const db = await database();
    const { pictures } = await bucket();
    const named = newPictureName('jpg');
    const orphan = newPictureName('png');
    await pictures.put(named, Buffer.from('kept'));
    await pictures.put(orphan, Buffer.from('left over'));
    // This row is the only thing that tells the two pictures apart: both are stored at about the
    // same time.
    await db.insertInto('agents').values({ email: 'a@example.com', email_lower: 'a@example.com', password_hash: 'x', picture: named, created_at: 1 }).execute();
    const options = { uploadDir: scratch(), olderThanMs: 3600_000 };

    // Just stored: an upload in flight elsewhere may be about to name it.
    expect(await sweepLeftovers(db, pictures, { ...options, now: Date.now() })).toEqual({ scratchFiles: 0, pictures: 0 });
    // With the clock moved two hours ahead both pictures are older than the one-hour limit, yet
    // only the one without a row goes. `scratchFiles` stays 0 because the upload folder is new and
    // empty.
    expect(await sweepLeftovers(db, pictures, { ...options, now: Date.now() + 2 * 3600_000 })).toEqual({ scratchFiles: 0, pictures: 1 });
    expect(await pictures.read(orphan)).toBeUndefined();
    expect((await pictures.read(named))?.toString()).toBe('kept');
  });
});
