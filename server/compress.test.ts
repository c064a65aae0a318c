import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, signInCookie, wireQuery, type TestApp } from './testing';
import { databaseFor, ENGINES } from './testing-pg';

let service: TestApp | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** The body as sent, decoded by its Content-Encoding. */
function decoded(response: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString();
  if (encoding !== undefined) throw new Error(`unexpected encoding ${String(encoding)}`);
  return response.rawPayload.toString();
}

describe('the built app', () => {
  let built: string;
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
  beforeAll(() => {
    built = mkdtempSync(join(tmpdir(), 'pellora-dist-'));
    mkdirSync(join(built, 'assets'));
    // As the build leaves it: each text file with a brotli and a gzip copy beside it.
    for (const [name, text] of [
      ['index.html', `<!doctype html><title>Login</title>${'<p>Login</p>'.repeat(100)}`],
      ['assets/app.js', script],
    ]) {
      writeFileSync(join(built, name), text);
      writeFileSync(join(built, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(built, `${name}.gz`), gzipSync(text));
    }
    // A text file without copies, and a picture.
    writeFileSync(join(built, 'notes.txt'), 'plain words '.repeat(200));
    writeFileSync(join(built, 'noise.png'), randomBytes(4096));
  });
  afterAll(() => rmSync(built, { recursive: true, force: true }));

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: a built file is sent as %s', async (accept, encoding) => {
    service = await createTestApp({ staticDir: built });
    for (const url of ['/', '/assets/app.js']) {
      const response = await service.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(response)).toBe(url === '/' ? `<!doctype html><title>Login</title>${'<p>Login</p>'.repeat(100)}` : script);
    }
    const js = await service.app.inject({ method: 'GET', url: '/assets/app.js', headers: { 'accept-encoding': 'br' } });
    expect(js.headers['content-type']).toMatch(/javascript/);
  });

  test('a text file without a copy is compressed as it goes, a picture never', async () => {
    service = await createTestApp({ staticDir: built });
    const text = await service.app.inject({ method: 'GET', url: '/notes.txt', headers: { 'accept-encoding': 'gzip' } });
    expect(text.headers['content-encoding']).toBe('gzip');
    expect(decoded(text)).toBe('plain words '.repeat(200));
    const picture = await service.app.inject({ method: 'GET', url: '/noise.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.length).toBe(4096);
  });
});

describe('operation answers', () => {
  async function agentWithProperties(count: number) {
    service = await createTestApp();
    const cookie = await signInCookie(service.app);
    const agent = await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow();
    for (let i = 0; i < count; i++) {
      await service.db
        .insertInto('properties')
        .values({ agent_id: agent.id, address: `${100 + i} Long Meadow Road`, created_at: i + 1, updated_at: i + 1 })
        .execute();
    }
    const url = `/api/say/myproperties/?${wireQuery([['t', 't=1'], ['AgentID', String(agent.id)]])}`;
    return { app: service.app, cookie, url };
  }

  test('an answer above a kilobyte is compressed, with Vary, and reads the same', async () => {
    const { app, cookie, url } = await agentWithProperties(40);
    const plain = await app.inject({ method: 'GET', url, headers: { cookie } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const response = await app.inject({ method: 'GET', url, headers: { cookie, 'accept-encoding': encoding } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe(plain.headers['cache-control']);
      expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decoded(response))).toEqual(plain.json());
    }
  });

  test('a small answer goes as it is', async () => {
    const { app, cookie, url } = await agentWithProperties(1);
    const response = await app.inject({ method: 'GET', url, headers: { cookie, 'accept-encoding': 'br, gzip' } });
    expect(response.rawPayload.length).toBeLessThan(1024);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json().error).toBe(-1);
  });
});

// Pictures come from the upload folder on SQLite and as a stream out of the database on PostgreSQL.
describe.each(ENGINES)('pictures on $engine', ({ base }) => {
  test.each(['jpg', 'png'] as const)('a stored %s and its thumbnail are never compressed again', async (format) => {
    service = await createTestApp({ settings: { DATABASE_URL: await databaseFor(base, `compress_${format}`) } });
    const name = 'c'.repeat(32) + `.${format}`;
    // Noise: a picture of some size, so that no threshold keeps it plain.
    const raw = sharp(randomBytes(200 * 150 * 3), { raw: { width: 200, height: 150, channels: 3 } });
    const bytes = await (format === 'jpg' ? raw.jpeg() : raw.png()).toBuffer();
    await service.app.pictures.put(name, bytes);
    for (const url of [`/uploads/${name}`, `/timthumb.php?w=90&h=60&src=uploads/${name}`]) {
      const response = await service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.length).toBeGreaterThan(1024);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.headers['content-type']).toBe(format === 'jpg' ? 'image/jpeg' : 'image/png');
      if (url.startsWith('/uploads/')) expect(response.rawPayload.equals(bytes)).toBe(true);
    }
  });
});
