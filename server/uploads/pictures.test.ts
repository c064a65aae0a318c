// The limits on pictures: what an upload may be, what is kept of it, how much an agent may keep and
// how fast it may upload, and what the thumbnail cache may hold.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addAgent, createTestApp, multipartBody, signInCookie, storedFiles, webpBomb, type MultipartPart, type TestApp } from '../testing';
import type { Settings } from '../config/settings';
import { QueueFull, workQueue } from './queue';
import { reserveBytes, storedBytes } from './quota';
import { databaseFor } from '../testing-pg';

/**
 * Apps started by the current test. `launch` adds to the list and the hook below empties it, so a
 * test that fails halfway still has its apps closed.
 */
const services: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` takes the apps out of the list before the first one is closed, so the next test's
  // hook does not close them a second time.
  for (const service of services.splice(0)) await service.close();
});

async function launch(settings: Partial<Settings>) {
  const service = await createTestApp({ settings });
  services.push(service);
  return service;
}

/** A property of the agent's own, to upload to. */
async function propertyOf(service: TestApp, email = 'demo@example.com'): Promise<number> {
  const agent = await service.db.selectFrom('agents').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  // A call inserts a new row even for an agent who already has a property, so two calls give two
  // ids; keep the returned id rather than asking again.
  const { id } = await service.db
    .insertInto('properties')
    .values({ agent_id: agent.id, address: '1 Main St', created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * One signed-in app with a property, for tests that need a single instance. Tests that need two
 * instances, or a folder of their own, call `launch` instead and sign in themselves where they
 * upload.
 */
async function start(settings: Partial<Settings> = {}) {
  const service = await launch(settings);
  const cookie = await signInCookie(service.app);
  return { ...service, cookie, propertyId: await propertyOf(service) };
}

type Endpoint = 'upload.php' | 'upload_property_images.php' | 'uploaduserpic.php';
const ENDPOINTS: Endpoint[] = ['upload.php', 'upload_property_images.php', 'uploaduserpic.php'];

/** One picture sent to an endpoint, with the id field that endpoint names. */
async function send(service: TestApp, cookie: string, endpoint: Endpoint, content: Buffer, propertyId: number) {
  // The user picture is addressed by an agent, the other two by a property. The agent is simply
  // the first row found, whatever cookie was passed, so this fits tests whose database holds one
  // agent.
  const id: MultipartPart =
    endpoint === 'uploaduserpic.php'
      ? { name: 'UserID', value: String((await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id) }
      : { name: 'PropertyID', value: String(propertyId) };
  // The file goes before the id field, so `receivePicture` must hold the file before it has read
  // the field. Name and type say JPEG even when `content` is a PNG, a WebP or plain text:
  // `receivePicture` looks at neither, only at the bytes.
  const { payload, headers } = multipartBody([{ name: 'file', filename: 'photo.jpg', content, type: 'image/jpeg' }, id]);
  return service.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, headers: { ...headers, cookie } });
}

/**
 * One flat colour compresses to very little, so these pictures suit tests about dimensions and
 * status codes, where the size in bytes should not matter.
 */
const solid = (format: 'png' | 'jpeg' | 'webp' | 'gif', width = 120, height = 80) =>
  sharp({ create: { width, height, channels: 3, background: '#cc5533' } }).toFormat(format).toBuffer();

/**
 * Random noise hardly compresses, which makes the file size grow with the dimensions. The byte
 * limits below depend on that, and so do the cut pictures: 4000 bytes end well inside the image
 * data.
 */
const noisy = (format: 'png' | 'jpeg', width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .toFormat(format)
    .toBuffer();


/** A JPEG as a phone makes it: turned by its EXIF orientation (6: a quarter turn), with a maker and a GPS position. */
const phonePhoto = () =>
  sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
    .toBuffer();

describe('bad pictures', () => {
  test('the bomb is what it claims to be: 34 bytes, 16 383 × 16 383 by its header', async () => {
    const bomb = webpBomb();
    expect(bomb.length).toBe(34);
    expect(await sharp(bomb).metadata()).toMatchObject({ format: 'webp', width: 16383, height: 16383 });
  });

  // The small limit is 0.01 megapixels, or 10,000 pixels, and 200 × 100 makes 20,000, hence 413.
  // The two cut pictures keep their first 4000 bytes, header included, so `sniffFormat` and
  // sharp's metadata still accept them; only decoding the pixels shows that the rest is gone.
  test.each<[string, number, () => Promise<Buffer>, Partial<Settings>?]>([
    ['a 34-byte WebP of 16 383 × 16 383 pixels', 413, async () => webpBomb()],
    ['a picture over the pixel limit', 413, () => solid('png', 200, 100), { PICTURE_MAX_MEGAPIXELS: 0.01 }],
    ['a JPEG cut short', 415, async () => (await noisy('jpeg', 400, 300)).subarray(0, 4000)],
    ['a PNG cut short', 415, async () => (await noisy('png', 400, 300)).subarray(0, 4000)],
  ])('%s: refused with %i on every endpoint, nothing kept', async (_case, status, picture, settings) => {
    const service = await start(settings);
    const content = await picture();
    for (const endpoint of ENDPOINTS) {
      const response = await send(service, service.cookie, endpoint, content, service.propertyId);
      // The endpoint is part of the compared array so that a failure inside the loop says which of
      // the three answered differently.
      expect([endpoint, response.statusCode, response.json()]).toEqual([endpoint, status, { error: String(status), rows: [] }]);
    }
    expect(storedFiles(service.settings.UPLOAD_DIR)).toEqual([]);
    // A booking that outlived its refused upload would use up the agent's quota with no picture to
    // show for it, so this table has to be empty as well as the folder.
    expect(await service.db.selectFrom('picture_bytes').selectAll().execute()).toEqual([]);
    expect(await service.db.selectFrom('gallery_images').selectAll().execute()).toEqual([]);
  });

  test('a picture just within the pixel limit is kept', async () => {
    // 0.02 megapixels are 20,000 pixels, exactly 200 × 100, so this also fixes that the limit
    // itself is still allowed.
    const service = await start({ PICTURE_MAX_MEGAPIXELS: 0.02 });
    const response = await send(service, service.cookie, 'upload.php', await solid('png', 200, 100), service.propertyId);
    expect(response.statusCode).toBe(200);
  });

  test('a stored picture that does not decode (kept before uploads were checked) has no thumbnail: 404, not 500', async () => {
    const service = await start();
    const name = 'd'.repeat(32) + '.webp';
    // Put straight into the store, past `receivePicture` and its checks, as the upload endpoints
    // would refuse this content.
    await service.app.pictures.put(name, webpBomb());
    const response = await service.app.inject({ method: 'GET', url: `/timthumb.php?w=90&h=60&src=uploads/${name}` });
    expect(response.statusCode).toBe(404);
    // `make` writes to a scratch file and renames it only after sharp has finished, so a failed
    // decode leaves nothing at the final path that a later request could take for a finished
    // thumbnail.
    expect(existsSync(service.app.thumbnails.pathOf(name, 90, 60))).toBe(false);
  });
});

describe('the stored copy', () => {
  test('a phone photo is kept upright, without EXIF or any other metadata', async () => {
    const service = await start();
    const original = await phonePhoto();
    // sharp reports the sides as stored, before the orientation is applied: 300 × 200 with a
    // quarter turn is seen as 200 × 300, which is what the kept copy must measure without any
    // orientation tag.
    expect(await sharp(original).metadata()).toMatchObject({ orientation: 6, width: 300, height: 200 });
    const response = await send(service, service.cookie, 'upload_property_images.php', original, service.propertyId);
    const { Filename } = response.json().rows;
    expect(Filename).toMatch(/\.jpg$/);
    const stored = readFileSync(join(service.settings.UPLOAD_DIR, Filename));
    const metadata = await sharp(stored).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 200, height: 300 });
    expect([metadata.orientation, metadata.exif, metadata.icc, metadata.xmp, metadata.iptc]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // The raw bytes are searched too, as a leftover that sharp does not parse as metadata would
    // not show in the fields above.
    expect(stored.includes('PhoneMaker')).toBe(false);
    expect(stored.includes('Exif')).toBe(false);
    // Its size is booked for the agent.
    const booked = await service.db.selectFrom('picture_bytes').select(['name', 'bytes']).execute();
    // The booked size is that of the re-encoded file on disk, not of the upload, since the quota
    // is about what is kept.
    expect(booked).toEqual([{ name: Filename, bytes: stored.length }]);
  });

  // The long edge sets the scale for both sides: 400 × 300 shrinks by 4 to 100 × 75, and 150 × 600
  // by 6 to 25 × 100. 80 × 60 is already inside the limit and keeps its size.
  test.each([
    ['a wide picture', 400, 300, 100, 75],
    ['a tall picture', 150, 600, 25, 100],
    ['a picture within the limit is not enlarged', 80, 60, 80, 60],
  ])('%s of %i × %i is kept at %i × %i with the long edge at most 100', async (_case, width, height, keptWidth, keptHeight) => {
    const service = await start({ PICTURE_MAX_SIDE: 100 });
    const response = await send(service, service.cookie, 'upload.php', await solid('png', width, height), service.propertyId);
    const stored = readFileSync(join(service.settings.UPLOAD_DIR, response.json().rows.Filename));
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: keptWidth, height: keptHeight });
  });
});

describe('the thumbnail cache', () => {
  test('holds at most its byte limit: the least recently used thumbnail goes first', async () => {
    // Noise does not compress: each 90 × 60 PNG thumbnail is about 11 KB, so 25 KB hold two of them.
    const service = await start({ THUMBNAIL_CACHE_MB: 25 / 1024 });
    const { app } = service;
    const names = ['a', 'b', 'c', 'd'].map((letter) => letter.repeat(32) + '.png');
    for (const name of names) await app.pictures.put(name, await noisy('png', 300, 200));
    const thumbnail = async (name: string) =>
      (await app.inject({ method: 'GET', url: `/timthumb.php?w=90&h=60&src=uploads/${name}` })).statusCode;
    // The result follows the order of `names`, not the order of use, so the expectations below say
    // which thumbnails are left and nothing about which would go next.
    const cached = () => names.filter((name) => existsSync(app.thumbnails.pathOf(name, 90, 60)));

    expect(await thumbnail(names[0])).toBe(200);
    expect(await thumbnail(names[1])).toBe(200);
    expect(cached()).toEqual([names[0], names[1]]);
    expect(await thumbnail(names[0])).toBe(200); // used again: now b is the least recent
    // The order of use is now b, a, c. Three thumbnails come to about 33 KB, over the 25 KB, so
    // `evict` drops b from the front and stops at about 22 KB.
    expect(await thumbnail(names[2])).toBe(200);
    expect(cached()).toEqual([names[0], names[2]]);
    // The same step again: the order is a, c, d, and a goes, as its last use is now the oldest.
    expect(await thumbnail(names[3])).toBe(200);
    expect(cached()).toEqual([names[2], names[3]]);

    const onDisk = storedFiles(join(service.settings.UPLOAD_DIR, 'thumbs')).reduce((sum, file) => sum + readFileSync(file).length, 0);
    // The cache decides by its own running total and does not measure the folder again, so the
    // total must match the files, or the limit would drift away from what is really on disk.
    expect(onDisk).toBe(app.thumbnails.bytes);
    expect(onDisk).toBeLessThanOrEqual(25 * 1024);
    // An evicted thumbnail is made again on demand.
    expect(await thumbnail(names[1])).toBe(200);
  });

  test('a new instance counts what an earlier one left, and keeps to the limit from its start', async () => {
    const uploadDir = mkdtempSync(join(tmpdir(), 'pellora-thumbs-'));
    try {
      const names = ['a', 'b', 'c'].map((letter) => letter.repeat(32) + '.png');
      const first = await launch({ UPLOAD_DIR: uploadDir });
      for (const name of names) {
        await first.app.pictures.put(name, await noisy('png', 300, 200));
        // Awaited one by one, so that the files' modification times follow the order a, b, c. A
        // new instance has only those times to tell which thumbnail is oldest.
        await first.app.inject({ method: 'GET', url: `/timthumb.php?w=90&h=60&src=uploads/${name}` });
      }
      const second = await launch({ UPLOAD_DIR: uploadDir, THUMBNAIL_CACHE_MB: 25 / 1024 });
      // Only asking for a thumbnail waits for the count of the folder.
      await second.app.inject({ method: 'GET', url: `/timthumb.php?w=90&h=60&src=uploads/${names[2]}` });
      expect(second.app.thumbnails.bytes).toBeLessThanOrEqual(25 * 1024);
      expect(existsSync(second.app.thumbnails.pathOf(names[2], 90, 60))).toBe(true);
      // The three files left behind hold about 33 KB. Counting them oldest first, the second
      // instance removes a and keeps b and c, which makes c available above without a new making.
      expect(existsSync(second.app.thumbnails.pathOf(names[0], 90, 60))).toBe(false);
    } finally {
      rmSync(uploadDir, { recursive: true, force: true });
    }
  });
});

describe('a cached thumbnail of a picture that went', () => {
  // Gone behind this instance's back: through another instance, or swept, so that this cache
  // was never told.
  test.each([
    ['the cached file', false],
    ['the bytes kept in memory', true],
  ])('is not served from %s, and its cached sizes go', async (_case, inMemory) => {
    const { app } = await start();
    const name = 'e'.repeat(32) + '.png';
    await app.pictures.put(name, await solid('png', 300, 200));
    // 180 × 120 is the default size doubled and so one of the sizes allowed; a size outside that
    // list would be refused and leave no second file to check.
    const thumbnail = (width = 90, height = 60) =>
      app.inject({ method: 'GET', url: `/timthumb.php?w=${width}&h=${height}&src=uploads/${name}` });
    expect((await thumbnail()).statusCode).toBe(200);
    expect((await thumbnail(180, 120)).statusCode).toBe(200);
    if (inMemory) expect((await thumbnail()).statusCode).toBe(200);
    expect(existsSync(app.thumbnails.pathOf(name, 90, 60))).toBe(true);

    await app.pictures.remove(name);
    const answer = await thumbnail();
    // The file is still on disk at this point. The 404 comes from `stillStored`, which asks the
    // store first and, on a no, calls `forget` for the whole picture, not just for the size
    // requested.
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toBe('Not found');
    expect((await thumbnail(180, 120)).statusCode).toBe(404);
    expect(existsSync(app.thumbnails.pathOf(name, 90, 60))).toBe(false);
    expect(existsSync(app.thumbnails.pathOf(name, 180, 120))).toBe(false);
    // Removing the folder alone would not do: sizes still in the total would count against the
    // limit and push out thumbnails that are in use.
    expect(app.thumbnails.bytes).toBe(0);

    // Stored again under the same name (never done, but a store may be restored from a backup): made anew.
    await app.pictures.put(name, await solid('png', 300, 200));
    expect((await thumbnail()).statusCode).toBe(200);
  });
});

describe('the picture queue', () => {
  test('runs at most its concurrency at once, and refuses beyond its waiting places', async () => {
    const queue = workQueue(2, 1);
    let running = 0;
    let most = 0;
    // A started job leaves its resolver here and stays unfinished until the test calls it, so the
    // test decides when a place becomes free. The length also tells how many jobs have started.
    const releases: Array<() => void> = [];
    const job = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return 'done';
      });
    const first = job();
    const second = job();
    const third = job(); // waits
    // `run` takes its place or joins the queue before its first await, so the three calls above
    // have already filled both places and the one waiting place when this fourth call is made.
    await expect(job()).rejects.toBeInstanceOf(QueueFull);
    await new Promise((resolve) => setImmediate(resolve));
    expect([queue.running, queue.waiting, releases.length]).toEqual([2, 1, 2]);
    releases[0]();
    await first;
    // The end of the first job wakes the waiting one through promise callbacks; `setImmediate`
    // comes after those, so the third job has started by the time the counts are read.
    await new Promise((resolve) => setImmediate(resolve));
    // `next` hands the place straight to the waiter without lowering `running`, so it reads 2 and
    // a newcomer cannot slip in between. The third resolver exists only from here on.
    expect([queue.running, queue.waiting, releases.length]).toEqual([2, 0, 3]);
    releases[1]();
    releases[2]();
    expect(await Promise.all([second, third])).toEqual(['done', 'done']);
    expect([most, queue.running, queue.waiting]).toEqual([2, 0, 0]);
  });

  test('a job that fails gives its place back', async () => {
    // With no waiting places, a place lost by the failed job would show at once: the next `run`
    // would throw `QueueFull` instead of returning.
    const queue = workQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});

/** The limits that count in the database, on one database shared by two instances of the service. */
function limitsOn(database: () => Promise<Partial<Settings>>, parallelInstances: boolean) {
  async function twoInstances(settings: Partial<Settings>) {
    // Asked once for both instances, so that they share one database; a second call on SQLite
    // would make a second file.
    const shared = await database();
    const one = await launch({ ...shared, ...settings });
    const two = await launch({ ...shared, ...settings });
    const propertyId = await propertyOf(one);
    return { one, two, propertyId, cookieOne: await signInCookie(one.app), cookieTwo: await signInCookie(two.app) };
  }

  test('the storage quota counts every instance\'s pictures, and a removed picture frees its bytes', async () => {
    // Noise JPEGs of 200 × 200 are about 20 KB: the quota of 50 KB holds two of them.
    const { one, two, propertyId, cookieOne, cookieTwo } = await twoInstances({ STORAGE_QUOTA_MB: 50 / 1024 });
    const photo = await noisy('jpeg', 200, 200);
    expect((await send(one, cookieOne, 'upload_property_images.php', photo, propertyId)).statusCode).toBe(200);
    expect((await send(two, cookieTwo, 'upload_property_images.php', photo, propertyId)).statusCode).toBe(200);
    // Two pictures make about 40 KB and a third would make 60 KB, over the 50 KB. Both instances
    // must refuse, including the one that took only one of the two pictures itself.
    for (const [service, cookie] of [[one, cookieOne], [two, cookieTwo]] as const) {
      const refused = await send(service, cookie, 'upload_property_images.php', photo, propertyId);
      expect([refused.statusCode, refused.json()]).toEqual([413, { error: '413', rows: [] }]);
    }
    expect(await one.db.selectFrom('gallery_images').selectAll().execute()).toHaveLength(2);

    // A small picture of another agent still fits: the quota is each agent's own.
    await addAgent(one.db, 'rita@example.com');
    const rita = await signInCookie(one.app, 'rita@example.com');
    const ritaProperty = await propertyOf(one, 'rita@example.com');
    expect((await send(one, rita, 'upload_property_images.php', photo, ritaProperty)).statusCode).toBe(200);

    const [image] = await one.db.selectFrom('gallery_images').select('id').where('property_id', '=', propertyId).execute();
    const removed = await one.app.inject({ method: 'GET', url: `/api/say/removeGalleryImage/?t=t%3D1&ImageID=${image.id}`, headers: { cookie: cookieOne } });
    expect(removed.json().error).toBe(-1);
    // Removed through one instance and uploaded through the other: the freed 20 KB are seen
    // because the sum is read from the shared table, not from a count in memory.
    expect((await send(two, cookieTwo, 'upload_property_images.php', photo, propertyId)).statusCode).toBe(200);
  });

  // Two connections to one SQLite file in one process would wait on each other's write lock; on
  // SQLite the instances are processes, so there only one instance takes part here.
  test(`uploads at once${parallelInstances ? ' on two instances' : ''} never both fit into the last free bytes`, async () => {
    // All six decoded at once, so that their bookings meet.
    const { one, two, propertyId, cookieOne, cookieTwo } = await twoInstances({ STORAGE_QUOTA_MB: 50 / 1024, PICTURE_CONCURRENCY: 6 });
    const photo = await noisy('jpeg', 200, 200);
    const statuses = await Promise.all(
      Array.from({ length: 6 }, (_v, i) =>
        parallelInstances && i % 2 ? send(two, cookieTwo, 'upload_property_images.php', photo, propertyId) : send(one, cookieOne, 'upload_property_images.php', photo, propertyId),
      ).map(async (response) => (await response).statusCode),
    );
    // Sorted, because which two uploads win depends on timing; only the numbers of 200 and 413 are
    // fixed.
    expect(statuses.sort()).toEqual([200, 200, 413, 413, 413, 413]);
    // A refusal is thrown inside the transaction of `reserveBytes`, so the booking written just
    // before is rolled back with it and only the two accepted ones remain.
    expect(await one.db.selectFrom('picture_bytes').selectAll().execute()).toHaveLength(2);
    expect(await one.db.selectFrom('gallery_images').selectAll().execute()).toHaveLength(2);
  });

  test('bookings at once never both fit into the last free bytes', async () => {
    const { one, two } = await twoInstances({});
    const agent = await one.db.selectFrom('agents').select('id').executeTakeFirstOrThrow();
    // The quota is handed directly to `reserveBytes`, without an upload around it, so decoding
    // time cannot spread the six bookings apart.
    const settings = { ...one.settings, STORAGE_QUOTA_MB: 50 / 1024 };
    const outcomes = await Promise.allSettled(
      Array.from({ length: 6 }, (_v, i) =>
        reserveBytes((parallelInstances && i % 2 ? two : one).db, settings, agent.id, `${String(i).repeat(32)}.jpg`, 20 * 1024),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(2);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => (outcome as PromiseRejectedResult).reason.statusCode)).toEqual([413, 413, 413, 413]);
    // Two bookings of 20 KB fit into 50 KB, and a third would reach 60 KB. A sum of exactly 40 KB
    // shows that the four refused bookings left nothing behind.
    expect(await storedBytes(one.db, agent.id)).toBe(40 * 1024);
  });

  test('a replaced primary picture no longer counts', async () => {
    const { one, propertyId, cookieOne } = await twoInstances({ STORAGE_QUOTA_MB: 50 / 1024 });
    const photo = await noisy('jpeg', 200, 200);
    // Four pictures of about 20 KB would need 80 KB if the replaced ones still counted. Old and
    // new together are about 40 KB, so a replacement fits even while both are booked.
    for (let i = 0; i < 4; i++) expect((await send(one, cookieOne, 'upload.php', photo, propertyId)).statusCode).toBe(200);
    expect(await one.db.selectFrom('picture_bytes').selectAll().execute()).toHaveLength(1);
  });

  test('the upload rate counts every instance\'s uploads, also refused ones, and a new minute starts afresh', async () => {
    // The clock stands still at the start of a minute, and both instances read this one variable,
    // so a slow test run cannot cross into the next minute and get its count back.
    let clock = Date.UTC(2027, 0, 16, 9, 30, 0);
    const { one, two, propertyId, cookieOne, cookieTwo } = await twoInstances({ UPLOADS_PER_MINUTE: 3, now: () => clock });
    const photo = await solid('jpeg');
    expect((await send(one, cookieOne, 'upload_property_images.php', photo, propertyId)).statusCode).toBe(200);
    // Refused for its content, yet it takes the second of the three places; the user picture below
    // takes the third, so the next upload meets 429 on either instance.
    expect((await send(two, cookieTwo, 'upload_property_images.php', Buffer.from('not a picture'), propertyId)).statusCode).toBe(415);
    expect((await send(one, cookieOne, 'uploaduserpic.php', photo, propertyId)).statusCode).toBe(200);
    for (const [service, cookie] of [[one, cookieOne], [two, cookieTwo]] as const) {
      const refused = await send(service, cookie, 'upload.php', photo, propertyId);
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: '429', rows: [] }]);
    }
    // On PostgreSQL the pictures are rows of the database, on SQLite files of the folder.
    const kept = parallelInstances
      ? await one.db.selectFrom('blobs').select('name').where('kind', '=', 'picture').execute()
      : storedFiles(one.settings.UPLOAD_DIR);
    // Both accepted uploads went through `one`, so on SQLite its folder is the one to look in.
    expect(kept).toHaveLength(2);

    clock += 60_000;
    expect((await send(two, cookieTwo, 'upload.php', photo, propertyId)).statusCode).toBe(200);
  });
}

describe('limits on SQLite', () => {
  const folders: string[] = [];
  // Removed after the last test rather than after each one: by then `afterEach` has closed the
  // apps that had the database files open.
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
  limitsOn(async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-limits-'));
    folders.push(folder);
    return { SQLITE_FILE: join(folder, 'shared.sqlite') };
  }, false);
});

// A schema of its own, so that these tests never meet another test file's tables in the same database.
// A database of this file's own: the migrator looks at every schema of its database, and other
// files drop theirs while it looks.
const url = await databaseFor(process.env.TEST_DATABASE_URL, 'pictures');
/**
 * Put into the SQL statements and the search path without quotes, so it must stay a plain
 * lower-case identifier.
 */
const SCHEMA = 'pellora_picture_limits';

describe.runIf(url)('limits on PostgreSQL', () => {
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      // Closed even when the statement fails, as an open connection would linger and could hold up
      // the end of the test run.
      await client.end();
    }
  };
  const fresh = async () => {
    // A run that broke off may have left the schema behind, so it is dropped before it is created;
    // `cascade` takes its tables along.
    await admin(`drop schema if exists ${SCHEMA} cascade`);
    await admin(`create schema ${SCHEMA}`);
  };
  beforeEach(fresh);
  afterAll(() => admin(`drop schema if exists ${SCHEMA} cascade`));

  limitsOn(async () => {
    const address = new URL(url!);
    // The setting travels in the connection address, so the connections opened from it start in
    // this schema, and both instances find the same tables without naming it in their queries.
    address.searchParams.set('options', `-c search_path=${SCHEMA}`);
    return { DATABASE_URL: address.toString() };
  }, true);
});
