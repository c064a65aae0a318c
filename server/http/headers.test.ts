// Every kind of answer with the headers it goes out with, whole: protective headers, CORS, caching
// and compression together, so that a change to how any of them is applied shows here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, multipartBody, signInCookie, type TestApp } from '../testing';

/** Headers whose values differ from run to run (dates, cookies, file times, lengths of answers that hold ids), and the injector's own. */
const VARYING = new Set(['date', 'etag', 'last-modified', 'set-cookie', 'content-length', 'connection']);

/**
 * Leaves only what can be compared word for word: the varying names are dropped and each value
 * becomes text. The result is matched whole, so a header that is added or lost fails the case just
 * as a changed one does.
 */
function steady(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !VARYING.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}

/** What every answer that reaches the routes carries, whatever its kind. */
const PROTECTIVE = {
  'content-security-policy':
    "default-src 'self';script-src 'self';style-src 'self';style-src-attr 'unsafe-inline';img-src 'self' data: blob:;connect-src 'self' data: blob:;" +
    "font-src 'self';worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'none';form-action 'self';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
/**
 * This header is kept out of PROTECTIVE because it depends on the kind of answer: helmet sets
 * same-site on the raw answer, and the onSend hook replaces it for pictures.
 */
const SAME_SITE = { ...PROTECTIVE, 'cross-origin-resource-policy': 'same-site' };
/**
 * Applies to everything under the picture addresses, whatever the status: the 404 and 400 answers
 * of pictures and thumbnails carry it too.
 */
const CROSS_ORIGIN = { ...PROTECTIVE, 'cross-origin-resource-policy': 'cross-origin' };
const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const APP_ORIGIN = 'http://localhost:5173';
/**
 * Offers three encodings, of which brotli is expected to win. Requests without these headers get
 * an uncompressed answer, though built files name accept-encoding in Vary either way, so that a
 * cache keeps the variants apart.
 */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
/**
 * For files under assets/, whose names change with their content. 31,536,000 seconds are 365 days.
 */
const BUILT = { 'accept-ranges': 'bytes', 'cache-control': 'public, max-age=31536000, immutable' };
// The page keeps its name across builds, so it is checked again each time.
const PAGE = { 'accept-ranges': 'bytes', 'cache-control': 'no-cache' };
/**
 * The origin is named and not given as *, because browsers reject the wildcard on requests that
 * carry credentials. An unlisted origin gets neither header.
 */
const ALLOWED = { 'access-control-allow-origin': APP_ORIGIN, 'access-control-allow-credentials': 'true' };
const PREFLIGHT = { 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'X-Pellora-App', 'cache-control': 'no-store' };
/**
 * Expected on status 200 alone: the hook sets the picture caching only then, so a picture that is
 * missing now is not remembered as missing for a year.
 */
const PICTURE = { 'content-type': 'image/jpeg', 'cache-control': 'private, max-age=31536000, immutable' };
const OPERATION = '/api/say/myproperties/?t=t%3D1&AgentID=1';
/**
 * A name that no stored picture has, so the picture and the thumbnail route both answer 404.
 */
const NO_PICTURE = `${'0'.repeat(32)}.jpg`;

/**
 * One service for the whole file, unlike a fresh one per test: what one case leaves behind, such
 * as a made thumbnail, is there for the next. These variables are empty until beforeAll has run.
 */
let service: TestApp;
let built: string;
let cookie: string;
let picture: string;
let propertyId: number;
let jpeg: Buffer;

beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), 'pellora-dist-'));
  mkdirSync(join(built, 'assets'));
  // As the build leaves it: each text file with a brotli and a gzip copy beside it.
  for (const [name, text] of [
    ['index.html', `<!doctype html><title>Login</title>${'<p>Login</p>'.repeat(100)}`],
    ['assets/app.js', `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`],
  ]) {
    // The page holds no inline style, so its own policy comes out the same as PROTECTIVE. A style
    // block added to it would put a hash into style-src and break the index.html case.
    writeFileSync(join(built, name), text);
    // The compressed copies carry the full name plus an ending, as in assets/app.js.br, which is
    // how they are found beside the original.
    writeFileSync(join(built, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(built, `${name}.gz`), gzipSync(text));
  }
  // Started once the files are in place. The listed origin is the one the CORS cases below expect
  // to be let in.
  service = await createTestApp({ staticDir: built, demoProperties: true, settings: { APP_ORIGINS: [APP_ORIGIN] } });
  cookie = await signInCookie(service.app);
  // Properties without a picture hold an empty image, so they are skipped. The cases need a name
  // whose file can be fetched and resized.
  const row = await service.db.selectFrom('properties').select(['id', 'image']).where('image', '!=', '').executeTakeFirstOrThrow();
  picture = row.image;
  propertyId = row.id;
  // A real JPEG and not a few arbitrary bytes, so that the upload case can reach its 200 even
  // where the content is looked at.
  jpeg = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#cc5533' } }).jpeg().toBuffer();
});
afterAll(async () => {
  // When beforeAll fails before the service exists, this must not throw as well, or it would skip
  // the removal of the folder and add a second error to the first.
  await service?.close();
  rmSync(built, { recursive: true, force: true });
});

/**
 * A request without a method is sent as a GET, the default filled in where the cases are run.
 */
type Request = { method?: 'GET' | 'POST' | 'HEAD' | 'OPTIONS'; url: string; headers?: Record<string, string>; payload?: Buffer };
/**
 * Builds the body when called, not when the file is loaded, because propertyId and jpeg get their
 * values in beforeAll.
 */
const upload = (withSession: boolean): Request => {
  const body = multipartBody([
    { name: 'PropertyID', value: String(propertyId) },
    { name: 'file', filename: 'house.jpg', content: jpeg, type: 'image/jpeg' },
  ]);
  // Without a session the cookie is left out altogether and the rest stays the same, so the 401 is
  // down to the session alone.
  return { method: 'POST', url: '/api/upload_property_images.php', payload: body.payload, headers: { ...body.headers, ...(withSession ? { cookie } : {}) } };
};

// Each request is wrapped in a function because test.each reads the table while tests are being
// collected, before beforeAll has run. Written as plain objects, they would hold an undefined
// cookie and addresses ending in 'undefined'.
describe('the headers of every kind of answer', () => {
  // In this order: the second thumbnail is served from the cache the first one filled.
  const cases: Array<[string, () => Request, number, Record<string, string>]> = [
    ['an operation', () => ({ url: OPERATION, headers: { cookie, ...BROWSER } }), 200,
      { ...SAME_SITE, vary: 'Origin, accept-encoding', 'content-type': JSON_TYPE, 'cache-control': 'no-store', 'content-encoding': 'br' }],
    ['an operation from a listed app origin', () => ({ url: OPERATION, headers: { cookie, origin: APP_ORIGIN } }), 200,
      { ...SAME_SITE, ...ALLOWED, vary: 'Origin', 'content-type': JSON_TYPE, 'cache-control': 'no-store' }],
    ['an operation from another origin', () => ({ url: OPERATION, headers: { cookie, origin: 'https://elsewhere.example' } }), 200,
      { ...SAME_SITE, vary: 'Origin', 'content-type': JSON_TYPE, 'cache-control': 'no-store' }],
    ['index.html', () => ({ url: '/', headers: BROWSER }), 200,
      { ...SAME_SITE, ...PAGE, vary: 'Origin, accept-encoding', 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br' }],
    ['a built script', () => ({ url: '/assets/app.js', headers: BROWSER }), 200,
      { ...SAME_SITE, ...BUILT, vary: 'Origin, accept-encoding', 'content-type': 'application/javascript; charset=utf-8', 'content-encoding': 'br' }],
    ['a built script, uncompressed', () => ({ url: '/assets/app.js' }), 200,
      { ...SAME_SITE, ...BUILT, vary: 'Origin, accept-encoding', 'content-type': 'application/javascript; charset=utf-8' }],
    ['a picture', () => ({ url: `/uploads/${picture}` }), 200, { ...CROSS_ORIGIN, ...PICTURE, vary: 'Origin', 'transfer-encoding': 'chunked' }],
    ['a thumbnail, made', () => ({ url: `/timthumb.php?w=90&h=60&src=uploads/${picture}` }), 200, { ...CROSS_ORIGIN, ...PICTURE, vary: 'Origin' }],
    ['a thumbnail, cached', () => ({ url: `/timthumb.php?w=90&h=60&src=uploads/${picture}`, headers: BROWSER }), 200, { ...CROSS_ORIGIN, ...PICTURE, vary: 'Origin' }],
    ['a picture that is not there', () => ({ url: `/uploads/${NO_PICTURE}` }), 404, { ...CROSS_ORIGIN, vary: 'Origin', 'content-type': TEXT_TYPE }],
    ['a thumbnail of no picture', () => ({ url: `/timthumb.php?w=90&h=60&src=uploads/${NO_PICTURE}` }), 404, { ...CROSS_ORIGIN, vary: 'Origin', 'content-type': TEXT_TYPE }],
    ['a thumbnail of a size never made', () => ({ url: `/timthumb.php?w=91&h=60&src=uploads/${picture}` }), 400, { ...CROSS_ORIGIN, vary: 'Origin', 'content-type': TEXT_TYPE }],
    ['an upload', () => upload(true), 200, { ...SAME_SITE, vary: 'Origin', 'content-type': JSON_TYPE, 'cache-control': 'no-store' }],
    ['an upload without a session', () => upload(false), 401, { ...SAME_SITE, vary: 'Origin', 'content-type': JSON_TYPE, 'cache-control': 'no-store' }],
    ['an operation without a session', () => ({ url: OPERATION }), 401, { ...SAME_SITE, vary: 'Origin', 'content-type': JSON_TYPE, 'cache-control': 'no-store' }],
    // Refused before the routes' headers are added: the cross-site guard and the path check answer first.
    ['an operation without the app header', () => ({ url: OPERATION, headers: { cookie, 'x-pellora-app': '' } }), 403,
      { 'x-content-type-options': 'nosniff', 'content-type': JSON_TYPE, 'cache-control': 'no-store' }],
    ['HEAD of an operation', () => ({ method: 'HEAD', url: OPERATION, headers: { cookie } }), 405,
      { 'x-content-type-options': 'nosniff', allow: 'GET, POST', 'content-type': JSON_TYPE, 'cache-control': 'no-store' }],
    ['a misspelt path', () => ({ url: '/api//say/myproperties/' }), 404, { 'x-content-type-options': 'nosniff', 'content-type': TEXT_TYPE, 'cache-control': 'no-store' }],
    ['an unknown operation', () => ({ url: '/api/say/nothing/', headers: { cookie } }), 404, { ...SAME_SITE, vary: 'Origin', 'content-type': JSON_TYPE, 'cache-control': 'no-store' }],
    ['an unknown page', () => ({ url: '/nothing.html' }), 404, { ...SAME_SITE, vary: 'Origin', 'content-type': TEXT_TYPE }],
    ['a preflight from a listed app origin',
      () => ({ method: 'OPTIONS', url: '/api/say/myproperties/', headers: { origin: APP_ORIGIN, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-pellora-app' } }),
      204, { ...SAME_SITE, ...ALLOWED, ...PREFLIGHT, vary: 'Origin' }],
    ['a preflight from the service itself',
      () => ({ method: 'OPTIONS', url: '/api/say/myproperties/', headers: { host: 'open.example', origin: 'http://open.example', 'access-control-request-method': 'GET' } }),
      204, { ...SAME_SITE, ...ALLOWED, ...PREFLIGHT, 'access-control-allow-origin': 'http://open.example', vary: 'Origin' }],
    ['a preflight from another origin',
      () => ({ method: 'OPTIONS', url: '/api/say/myproperties/', headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' } }),
      404, { ...SAME_SITE, vary: 'Origin', 'content-type': JSON_TYPE, 'cache-control': 'no-store' }],
    ['a preflight without its method', () => ({ method: 'OPTIONS', url: '/api/say/myproperties/', headers: { origin: APP_ORIGIN } }), 400,
      { ...SAME_SITE, ...ALLOWED, vary: 'Origin', 'content-type': 'text/plain', 'cache-control': 'no-store' }],
  ];

  // Runs the cases one after another in the order of the table, which the cached thumbnail relies
  // on. Run alone, that case would make the thumbnail itself and not read it from the cache.
  test.each(cases)('%s', async (_name, request, status, headers) => {
    // GET stands before the spread, so a case that names its own method, such as HEAD or OPTIONS,
    // replaces it.
    const response = await service.app.inject({ method: 'GET', ...request() });
    expect(response.statusCode).toBe(status);
    // Compares the full set and not a selection, so a new header on any of these answers has to be
    // entered in the table.
    expect(steady(response.headers)).toEqual(headers);
  });

  // Guards against state kept between answers. Protective headers are built once and shared, so
  // one request's CORS headers must not end up on the next.
  test('the same headers answer after answer', async () => {
    const first = await service.app.inject({ method: 'GET', url: OPERATION, headers: { cookie, origin: APP_ORIGIN } });
    // The request without an origin sits between two equal ones: it would show a leftover from the
    // first, and the third shows that it has not disturbed what a listed origin gets.
    const second = await service.app.inject({ method: 'GET', url: OPERATION, headers: { cookie } });
    const third = await service.app.inject({ method: 'GET', url: OPERATION, headers: { cookie, origin: APP_ORIGIN } });
    expect(steady(third.headers)).toEqual(steady(first.headers));
    expect(second.headers['access-control-allow-origin']).toBeUndefined();
  });
});
