import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestApp, multipartBody, signInCookie, type MultipartPart, type TestApp } from '../testing';
import type { Settings } from '../config/settings';

let service: TestApp | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(settings: Partial<Settings> = {}) {
  service = await createTestApp({ settings });
  const cookie = await signInCookie(service.app);
  const agent = await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow();
  const { id: propertyId } = await service.db
    .insertInto('properties')
    .values({ agent_id: agent.id, address: '1 Main St', created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...service, cookie, propertyId };
}

const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', width = 120, height = 80) =>
  sharp({ create: { width, height, channels: 3, background: '#cc5533' } }).toFormat(format).toBuffer();

/** A PNG of noise: it does not compress, so its size is known in advance (about 3 bytes a pixel). */
const noisePng = (side: number) =>
  sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();

/** Every file under the upload folder, folders left out. */
function storedFiles(uploadDir: string): string[] {
  return readdirSync(uploadDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function upload(app: TestApp['app'], endpoint: string, parts: MultipartPart[], cookie?: string) {
  const { payload, headers } = multipartBody(parts);
  return app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, headers: cookie ? { ...headers, cookie } : headers });
}

const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/;

describe('upload.php', () => {
  test.each([
    ['after', (file: MultipartPart, id: MultipartPart) => [file, id]],
    ['before', (file: MultipartPart, id: MultipartPart) => [id, file]],
  ])('a PNG with PropertyID %s the file becomes the primary picture under a name of our own', async (_case, order) => {
    const { app, db, cookie, propertyId, settings } = await start();
    const data = await picture('png');
    const response = await upload(
      app,
      'upload.php',
      order({ name: 'file', filename: '../../evil name.png', content: data, type: 'image/png' }, { name: 'PropertyID', value: String(propertyId) }),
      cookie,
    );
    expect(response.statusCode).toBe(200);
    const { error, rows } = response.json();
    expect(error).toBe(-1);
    expect(rows.Filename).toMatch(STORED_NAME);
    expect(rows.Filename.endsWith('.png')).toBe(true);
    expect((await db.selectFrom('properties').select('image').executeTakeFirstOrThrow()).image).toBe(rows.Filename);
    expect(storedFiles(settings.UPLOAD_DIR)).toEqual([join(settings.UPLOAD_DIR, rows.Filename)]);

    const served = await app.inject({ method: 'GET', url: `/uploads/${rows.Filename}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toContain('max-age=31536000');
    // What was stored is the re-encoded copy, served as it is.
    expect(served.rawPayload.equals(readFileSync(join(settings.UPLOAD_DIR, rows.Filename)))).toBe(true);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 120, height: 80 });
  });

  test.each([
    ['jpeg', 'jpg'],
    ['webp', 'webp'],
    ['gif', 'gif'],
  ] as const)('a %s picture is kept with the extension .%s, whatever the name and type it came with', async (format, extension) => {
    const { app, cookie, propertyId } = await start();
    const response = await upload(
      app,
      'upload.php',
      [
        { name: 'file', filename: 'picture.png', content: await picture(format), type: 'text/plain' },
        { name: 'PropertyID', value: String(propertyId) },
      ],
      cookie,
    );
    expect(response.json().rows.Filename).toMatch(new RegExp(`^[a-f0-9]{32}\\.${extension}$`));
  });

  test('a new primary picture replaces the old one, whose file goes', async () => {
    const { app, cookie, propertyId, settings } = await start();
    const send = async () =>
      (
        await upload(
          app,
          'upload.php',
          [
            { name: 'file', filename: 'a.png', content: await picture('png'), type: 'image/png' },
            { name: 'PropertyID', value: String(propertyId) },
          ],
          cookie,
        )
      ).json().rows.Filename as string;
    const first = await send();
    const second = await send();
    expect(second).not.toBe(first);
    expect(storedFiles(settings.UPLOAD_DIR)).toEqual([join(settings.UPLOAD_DIR, second)]);
  });

  test.each<[string, number, (propertyId: number) => Promise<MultipartPart[]>, boolean?]>([
    [
      'a text file named x.png',
      415,
      async (id) => [
        { name: 'file', filename: 'x.png', content: Buffer.from('hello, not a picture at all'), type: 'image/png' },
        { name: 'PropertyID', value: String(id) },
      ],
    ],
    [
      'a file with a PNG signature and nothing behind it',
      415,
      async (id) => [
        { name: 'file', filename: 'x.png', content: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), type: 'image/png' },
        { name: 'PropertyID', value: String(id) },
      ],
    ],
    [
      'a picture over the size limit',
      413,
      async (id) => [
        { name: 'file', filename: 'big.png', content: await noisePng(100), type: 'image/png' },
        { name: 'PropertyID', value: String(id) },
      ],
    ],
    ['no file part', 400, async (id) => [{ name: 'PropertyID', value: String(id) }]],
    ['no PropertyID', 400, async () => [{ name: 'file', filename: 'a.png', content: await picture('png'), type: 'image/png' }]],
    [
      'a PropertyID that is not an id',
      400,
      async () => [
        { name: 'file', filename: 'a.png', content: await picture('png'), type: 'image/png' },
        { name: 'PropertyID', value: '1 OR 1=1' },
      ],
    ],
    [
      'no session',
      401,
      async (id) => [
        { name: 'file', filename: 'a.png', content: await picture('png'), type: 'image/png' },
        { name: 'PropertyID', value: String(id) },
      ],
      true,
    ],
  ])('%s: refused with %i and nothing kept', async (_case, status, parts, anonymous) => {
    // 10 KB: the noise picture of 100 × 100 is about 30 KB, the others well below.
    const { app, db, cookie, propertyId, settings } = await start({ UPLOAD_LIMIT_MB: 0.01 });
    for (const endpoint of ['upload.php', 'upload_property_images.php']) {
      const response = await upload(app, endpoint, await parts(propertyId), anonymous ? undefined : cookie);
      expect([endpoint, response.statusCode]).toEqual([endpoint, status]);
      expect(response.json()).toEqual({ error: String(status), rows: [] });
    }
    expect(storedFiles(settings.UPLOAD_DIR)).toEqual([]);
    expect((await db.selectFrom('properties').select('image').executeTakeFirstOrThrow()).image).toBe('');
    expect(await db.selectFrom('gallery_images').selectAll().execute()).toEqual([]);
  });

  test('a picture just under the limit is accepted', async () => {
    const { app, cookie, propertyId } = await start({ UPLOAD_LIMIT_MB: 0.05 });
    const response = await upload(
      app,
      'upload.php',
      [
        { name: 'file', filename: 'a.png', content: await noisePng(100), type: 'image/png' },
        { name: 'PropertyID', value: String(propertyId) },
      ],
      cookie,
    );
    expect(response.statusCode).toBe(200);
  });
});

describe('upload_property_images.php', () => {
  test('adds a gallery picture that "Gallery/" lists', async () => {
    const { app, cookie, propertyId, db } = await start();
    const response = await upload(
      app,
      'upload_property_images.php',
      [
        { name: 'file', filename: 'g.jpg', content: await picture('jpeg'), type: 'image/jpeg' },
        { name: 'PropertyID', value: String(propertyId) },
      ],
      cookie,
    );
    expect(response.statusCode).toBe(200);
    const { Filename } = response.json().rows;
    expect(Filename).toMatch(STORED_NAME);
    const gallery = await app.inject({ method: 'GET', url: `/api/say/Gallery/?t=t%3D1&PropertyID=${propertyId}`, headers: { cookie } });
    expect(gallery.json().rows).toEqual([{ ImageID: expect.any(Number), Filename }]);
    // The primary picture is untouched.
    expect((await db.selectFrom('properties').select('image').executeTakeFirstOrThrow()).image).toBe('');
  });
});

describe('GET /uploads/', () => {
  test.each([
    'a'.repeat(32) + '.png',
    'A'.repeat(32) + '.png',
    'short.png',
    'a'.repeat(32) + '.svg',
    'a'.repeat(32) + '.png.html',
    '..%2F..%2Fetc%2Fpasswd',
    'incoming',
    'thumbs',
  ])('%s: 404', async (name) => {
    const { app } = await start();
    const response = await app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(response.statusCode).toBe(404);
  });
});

describe('timthumb.php', () => {
  async function withPicture() {
    const started = await start();
    const name = 'b'.repeat(32) + '.png';
    await started.app.pictures.put(name, await picture('png', 400, 300));
    return { ...started, name };
  }

  test('makes the thumbnail once, cropped to the size asked, then serves it from the cache', async () => {
    const { app, name } = await withPicture();
    const first = await app.inject({ method: 'GET', url: `/timthumb.php?w=90&h=60&src=uploads/${name}` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width: 90, height: 60, format: 'png' });

    const cached = app.thumbnails.pathOf(name, 90, 60);
    expect(existsSync(cached)).toBe(true);
    expect(readFileSync(cached).equals(first.rawPayload)).toBe(true);
    // Whatever the cache holds is what the next request gets: it is not made again.
    const marker = await picture('png', 90, 60);
    writeFileSync(cached, marker);
    const second = await app.inject({ method: 'GET', url: `/timthumb.php?w=90&h=60&src=uploads/${name}` });
    expect(second.rawPayload.equals(marker)).toBe(true);
  });

  test.each([
    ['no size', '', 90, 60],
    ['the list size', 'w=90&h=60&', 90, 60],
    ['the srcset sizes', 'w=180&h=120&', 180, 120],
    ['the srcset sizes', 'w=270&h=180&', 270, 180],
    ['the srcset sizes', 'w=360&h=240&', 360, 240],
  ])('%s: %s gives %i × %i', async (_case, sizes, width, height) => {
    const { app, name } = await withPicture();
    const response = await app.inject({ method: 'GET', url: `/timthumb.php?${sizes}src=uploads/${name}` });
    expect(response.statusCode).toBe(200);
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ width, height });
  });

  // Every size the app does not ask for would be one more file on disk for whoever asks.
  test.each([
    ['another size', 'w=160&h=100&'],
    ['one side of an allowed size', 'w=180&'],
    ['sides swapped', 'w=60&h=90&'],
    ['sizes out of range', 'w=0&h=99999&'],
    ['sizes that are not numbers', 'w=big&h=-5&'],
    ['a leading zero', 'w=090&h=60&'],
    ['a fraction', 'w=90.0&h=60&'],
  ])('%s (%s): 400, nothing made', async (_case, sizes) => {
    const { app, name, settings } = await withPicture();
    const before = storedFiles(settings.UPLOAD_DIR);
    const response = await app.inject({ method: 'GET', url: `/timthumb.php?${sizes}src=uploads/${name}` });
    expect(response.statusCode).toBe(400);
    expect(storedFiles(settings.UPLOAD_DIR)).toEqual(before);
  });

  test.each([
    ['../x', 400],
    ['uploads/../../etc/passwd', 400],
    ['uploads%2F..%2F..%2Fetc%2Fpasswd', 400],
    ['/etc/passwd', 400],
    ['uploads/sub/' + 'b'.repeat(32) + '.png', 400],
    ['uploads/' + 'b'.repeat(32) + '.png/..', 400],
    ['thumbs/' + 'b'.repeat(32) + '.png', 400],
    ['', 400],
    ['uploads/' + 'c'.repeat(32) + '.png', 404],
  ])('src=%s: %i', async (src, status) => {
    const { app, settings } = await withPicture();
    const before = storedFiles(settings.UPLOAD_DIR);
    const response = await app.inject({ method: 'GET', url: `/timthumb.php?w=90&h=60&src=${src}` });
    expect(response.statusCode).toBe(status);
    expect(storedFiles(settings.UPLOAD_DIR)).toEqual(before);
  });
});
