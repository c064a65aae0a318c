// The service tried as another site's page, a stolen session and a crashed start would try it.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { APP_HEADER } from '../../contract/operations';
import { hasControlCharacter } from './input';
import { inlineStyleHashes } from './headers';
import { SESSION_COOKIE } from '../identity/session';
import { demoExposureWarning, isLoopback } from '../process/startup';
import { sweepLeftovers } from '../process/sweep';
import { createTestApp, multipartBody, signInCookie, type TestApp } from '../testing';
import { localPictureStore } from '../storage/index';
import { scratchFolder } from '../uploads/index';

/**
 * Holds the service of the running test only. A second start() within one test would overwrite the
 * first, which afterEach could then no longer close.
 */
let service: TestApp | undefined;
// Runs after failed tests too, so no service outlives its test. The optional call covers tests
// that start none, such as those of inlineStyleHashes, and the reset keeps a closed service from
// being closed again after one of them.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * The service is stored before it is handed back, so afterEach can close it even when the test
 * fails on its next line. The options type is taken from createTestApp and follows it when that
 * changes.
 */
async function start(options: Parameters<typeof createTestApp>[0] = {}) {
  service = await createTestApp(options);
  return service;
}

/**
 * An operation that writes a row on a plain GET, so a link or an image address would be enough to
 * set it off. Its effect can be read back from the notes table.
 */
const NOTE = '/api/say/insertnote/?t=t%3D1&Description=planted&ClientID=1';
/**
 * Requests elsewhere in these tests leave the header out and are still expected to succeed, so its
 * absence has to be sent as an empty value. The lower-case key lets a later spread with the same
 * key replace it.
 */
const WITHOUT_HEADER = { [APP_HEADER.toLowerCase()]: '' };

describe('requests that another site can make a browser send', () => {
  // Each as the browser sends it: no header of ours, whatever it says of its site.
  test.each<[string, Record<string, string>]>([
    ['a picture, over plain HTTP (no Sec-Fetch-* at all)', {}],
    ['a GET form or link, from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
    ['a location change from a sibling host name', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' }],
    ['a fetch without credentials consent from a sibling', { 'sec-fetch-site': 'same-site', origin: 'http://evil.localhost' }],
    ['a same-origin-looking request without the header (a tool, an old browser)', { 'sec-fetch-site': 'same-origin' }],
  ])('%s: refused before anything runs', async (_case, headers) => {
    const { app, db } = await start();
    const cookie = await signInCookie(app);
    // The cookie of a live session goes along in each case, so the 403 can only come from the
    // missing header; a missing session would answer 401. The case's own headers are spread last
    // and win over the defaults.
    const response = await app.inject({ method: 'GET', url: NOTE, headers: { cookie, host: 'localhost', ...WITHOUT_HEADER, ...headers } });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: '403', rows: [] });
    // The status alone would not show that the operation was held back: it could have written the
    // note and been refused afterwards. The empty table shows it did not run.
    expect(await db.selectFrom('notes').selectAll().execute()).toEqual([]);
  });

  test.each(['/api/say/myproperties/?t=t%3D1&AgentID=1', '/api/upload.php'])('a wrong value of the header is no app: %s', async (url) => {
    const { app } = await start();
    const cookie = await signInCookie(app);
    // Each address is called with the method it serves, so that the refusal is about the header's
    // value and not a 405 for the method.
    const method = url.endsWith('.php') ? 'POST' : 'GET';
    const response = await app.inject({ method, url, headers: { cookie, [APP_HEADER.toLowerCase()]: '0' } });
    expect(response.statusCode).toBe(403);
  });

  test('an upload without the header is refused before its body is read', async () => {
    const { app, settings } = await start();
    const cookie = await signInCookie(app);
    // A complete form with a session behind it: the header is the one thing the upload lacks.
    const body = multipartBody([{ name: 'PropertyID', value: '1' }, { name: 'file', filename: 'a.png', content: Buffer.from('x') }]);
    const response = await app.inject({ method: 'POST', url: '/api/upload.php', payload: body.payload, headers: { ...body.headers, cookie, ...WITHOUT_HEADER } });
    expect(response.statusCode).toBe(403);
    // The scratch folder serves as the witness: had a part of the body been written to disk, the
    // folder would exist by now.
    expect(existsSync(scratchFolder(settings.UPLOAD_DIR))).toBe(false);
  });

  test.each(['HEAD', 'PUT', 'DELETE', 'PATCH'] as const)('%s runs no operation', async (method) => {
    const { app, db } = await start();
    const cookie = await signInCookie(app);
    // Becomes /api/say/logout/ with the note's query left on it. Logout suits the check because
    // running it would delete the session row, which the last line counts.
    const response = await app.inject({ method, url: NOTE.replace('insertnote', 'logout'), headers: { cookie } });
    expect(response.statusCode).toBe(405);
    // The one row is the session signInCookie made. A HEAD passed on to the GET handler would have
    // removed it, whatever status it answered with.
    expect(await db.selectFrom('sessions').selectAll().execute()).toHaveLength(1);
  });

  // The third value drives both expectations: a header name means the origin is echoed and the
  // header allowed, undefined means that neither answer header is present.
  test.each<[string, string, string | undefined]>([
    ['a configured app origin', 'capacitor://localhost', APP_HEADER],
    ['another site', 'http://evil.test', undefined],
    ['a sibling host name', 'http://evil.localhost', undefined],
  ])('the preflight of %s: consent to the header %s', async (_case, origin, allowed) => {
    const { app } = await start({ settings: { APP_ORIGINS: ['capacitor://localhost'] } });
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/say/insertnote/',
      headers: { origin, host: 'localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-pellora-app' },
    });
    // The sibling case is sent to host localhost from evil.localhost, so an origin check that only
    // compared the end of the host name would wrongly consent here.
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(response.headers['access-control-allow-headers']).toBe(allowed);
  });

  test('the report, fetched by the app, needs the header like every operation', async () => {
    const { app, db } = await start();
    const cookie = await signInCookie(app);
    const agentId = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
    const now = Date.now();
    // An open house refers to a property and an agent, so the property row has to exist first and
    // its id is carried into the next insert.
    const { id: propertyId } = await db.insertInto('properties').values({ agent_id: agentId, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const { id } = await db
      .insertInto('open_houses')
      .values({ property_id: propertyId, agent_id: agentId, open_house_type: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The empty app header comes first and the argument after it, so a call that passes '1'
    // replaces it and the other calls go out without a usable value.
    const report = (headers: Record<string, string>) => app.inject({ method: 'GET', url: `/api/report/${id}`, headers: { ...WITHOUT_HEADER, ...headers } });
    // Not built yet: the report's own answer, so the app's request got past the guard.
    expect((await report({ cookie, [APP_HEADER.toLowerCase()]: '1' })).statusCode).toBe(404);
    // A link followed from anywhere, this service's own page too, carries no header.
    expect((await report({ cookie, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' })).statusCode).toBe(403);
    // What the browser says of the site makes no difference: same-origin and cross-site
    // navigations are refused alike, since only the app header counts.
    expect((await report({ cookie, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' })).statusCode).toBe(403);
  });

  test('pictures stay fetchable from any site without the header', async () => {
    const { app } = await start({ demoProperties: true });
    const image = (await app.inject({ method: 'GET', url: '/api/say/myproperties/?t=t%3D1&AgentID=1', headers: { cookie: await signInCookie(app) } })).json()
      .rows[0].Image as string;
    // Sent without a cookie as well, so the 200 shows that a picture needs neither the header nor
    // a session.
    const response = await app.inject({ method: 'GET', url: `/uploads/${image}`, headers: { ...WITHOUT_HEADER, 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    // The onSend hook writes this over the same-site value helmet sets for every answer. With
    // same-site left in place, browsers would refuse to show the picture on another site's page.
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

describe('sign-in events', () => {
  test('refused and held-back sign-ins are logged as events, never with the password', async () => {
    const lines: string[] = [];
    // Collects what the logger writes. done() has to be called for each chunk, or the stream would
    // hold back the following ones and the counts below would come out short.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { app } = await start({ logger: { level: 'info', stream } });
    // Seven wrong passwords for one address: the first five (i = 0 to 4) are checked and refused,
    // the last two (i = 5 and 6) are held back, which gives the 5 and 2 counted below.
    for (let i = 0; i < 7; i++) {
      await app.inject({ method: 'GET', url: `/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=Hunter2-${i}` });
    }
    const log = lines.join('');
    expect(log.match(/"event":"sign-in refused"/g)).toHaveLength(5);
    expect(log.match(/"event":"sign-in throttled"/g)).toHaveLength(2);
    // The password travels in the query string, so logging a request's address would be enough to
    // leak it. The common start 'Hunter2' covers all seven variants.
    expect(log).not.toContain('Hunter2');
  });
});

describe('protective headers', () => {
  test('an operation answer is never kept; the page allows its own scripts only and no framing', async () => {
    const { app } = await start();
    const answer = await app.inject({ method: 'GET', url: '/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=openhouse' });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const page = await app.inject({ method: 'GET', url: '/' });
    const policy = String(page.headers['content-security-policy']);
    // The semicolon belongs to the check: it proves that no further source follows 'self' in this
    // directive.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    // [^;]* keeps the search inside script-src. The policy does hold 'unsafe-inline' under
    // style-src-attr, so a search of the whole text would fail.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  // Works out the expected source apart from the code under test. The single quotes are part of a
  // CSP hash source.
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  // The blank after style-src keeps style-src-attr from matching, and the anchor makes the name
  // start a directive. Gives undefined when the policy has no such directive.
  const styleSource = (policy: unknown) => /(?:^|;)style-src ([^;]*)/.exec(String(policy))?.[1];

  test("the built page's inline style is allowed by its hash alone, that of the build being served; style attributes as before", async () => {
    const built = mkdtempSync(join(tmpdir(), 'pellora-dist-'));
    try {
      // Writes the page and its brotli copy together, as a build would, so that either encoding
      // serves the same text.
      const write = (css: string) => {
        const page = `<!doctype html><html><head><style>${css}</style></head><body></body></html>`;
        writeFileSync(join(built, 'index.html'), page);
        writeFileSync(join(built, 'index.html.br'), brotliCompressSync(page));
      };
      const first = ':root{--brand:#0b6e4f}\n.auth-heading{text-align:center}';
      write(first);
      const { app } = await start({ staticDir: built });
      const policyOf = async (url: string, headers: Record<string, string> = {}) =>
        (await app.inject({ method: 'GET', url, headers })).headers['content-security-policy'];
      // With brotli the file sent is index.html.br, yet the hash must be that of the plain page:
      // setAppFileHeaders strips the ending before it reads the styles.
      for (const headers of [{}, { 'accept-encoding': 'br' }] as Record<string, string>[]) {
        const policy = await policyOf('/', headers);
        expect(styleSource(policy)).toBe(`'self' ${sha256(first)}`);
        expect(String(policy)).toContain("style-src-attr 'unsafe-inline'");
        expect(String(policy)).toContain("script-src 'self';");
      }
      // An answer that is no page allows no inline style at all.
      expect(styleSource(await policyOf('/api/say/authenticateuser/?t=t%3D1'))).toBe("'self'");
      // A new build in place of the old: its page's own hash, the old one no longer.
      const next = ':root{--brand:#0b6e4f}\n.auth-heading{text-align:left;margin:0}';
      // pagePolicy knows a file by its modification time and size. The new style is 7 characters
      // longer than the old, so the change is noticed even if both writes fall within the same
      // clock tick.
      write(next);
      expect(styleSource(await policyOf('/index.html'))).toBe(`'self' ${sha256(next)}`);
    } finally {
      rmSync(built, { recursive: true, force: true });
    }
  });

  test('without a built app no inline style is allowed', async () => {
    const { app } = await start();
    expect(styleSource((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])).toBe("'self'");
  });

  test.each<[string, string, string[]]>([
    ['no style block', '<head><link rel="stylesheet" href="/a.css"></head>', []],
    ['a block with attributes, in capitals', '<STYLE media="all">a{}</STYLE>', [sha256('a{}')]],
    ['two blocks, each hashed on its own text', '<style>a{}</style><p>x</p><style>\nb{}\n</style>', [sha256('a{}'), sha256('\nb{}\n')]],
  ])('inlineStyleHashes: %s', (_case, page, hashes) => {
    // The text between the tags is hashed exactly, line breaks included, as in '\nb{}\n'. The
    // two-block case also guards the lazy match: a greedy one would take everything up to the last
    // closing tag as a single style.
    expect(inlineStyleHashes(page)).toEqual(hashes);
  });
});

describe('logout/ and the session lifetime', () => {
  test('logout ends the session in the database and clears the cookie; the old cookie then reads nothing', async () => {
    const { app, db } = await start();
    const cookie = await signInCookie(app);
    const out = await app.inject({ method: 'GET', url: '/api/say/logout/?t=t%3D1', headers: { cookie } });
    // An error of -1 with no rows is how an operation reports success; refusals carry their status
    // as text, such as '403'.
    expect(out.json()).toEqual({ error: -1, rows: [] });
    const cleared = out.cookies.find((item) => item.name === SESSION_COOKIE);
    expect(cleared?.value).toBe('');
    expect(cleared?.sameSite).toBe('Strict');
    // Clearing the cookie only affects the browser that obeys. With the row gone, a copy of the
    // cookie kept elsewhere stops working too, which the replay below confirms.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    const again = await app.inject({ method: 'GET', url: '/api/say/userprofile/?t=t%3D1&UserID=1', headers: { cookie } });
    expect(again.statusCode).toBe(401);
  });

  test('a busy session still ends SESSION_MAX_DAYS after its sign-in', async () => {
    // The service reads the time through a function over this variable, so assigning to it moves
    // the service's clock without any waiting.
    let clock = Date.UTC(2024, 0, 1);
    const { app } = await start({ settings: { now: () => clock, SESSION_MAX_DAYS: 2, SESSION_IDLE_HOURS: 12 } });
    const cookie = await signInCookie(app);
    const profile = () => app.inject({ method: 'GET', url: '/api/say/userprofile/?t=t%3D1&UserID=1', headers: { cookie } });
    // Requests at hours 0, 6, 12 and so on up to 42, eight in all. The gaps of 6 hours stay under
    // the idle limit of 12, so the session is never idle for too long.
    for (let hour = 0; hour < 47; hour += 6) {
      clock = Date.UTC(2024, 0, 1) + hour * 3600_000;
      expect((await profile()).statusCode).toBe(200);
    }
    // Exactly 48 hours after sign-in but only 6 after the last request: the idle limit cannot
    // explain the 401, so it has to be the 2-day maximum.
    clock = Date.UTC(2024, 0, 3);
    expect((await profile()).statusCode).toBe(401);
  });
});

describe('updatesettings/', () => {
  test('keeps the fields the query does not name', async () => {
    const { app } = await start();
    const cookie = await signInCookie(app);
    const call = (query: string) => app.inject({ method: 'GET', url: `/api/say/updatesettings/?t=t%3D1&UserID=1&${query}`, headers: { cookie } });
    // Fills all five fields first, so that a field lost by the second call, which names Phone
    // alone, would show up as a changed value.
    await call('FirstName=Dana&LastName=Reyes&Company=Elm&Phone=555&url=elm.example');
    const answer = (await call('Phone=777')).json();
    expect(answer.rows).toMatchObject({ first_name: 'Dana', last_name: 'Reyes', Company: 'Elm', phone: '777', url: 'elm.example' });
  });
});

describe('control characters', () => {
  test.each([
    ['\u0000', true],
    ['a\u0007b', true],
    ['\u001b[31m', true],
    ['\u007f', true],
    ['\u0085', true],
    ['tab\tand\r\nlines', false],
    ['Zoë, 東京, 🔑', false],
  ])('%j: refused %s', (text, refused) => {
    // Covers the low control codes, delete (U+007F) and the upper range (U+0085). Tab, carriage
    // return and line feed pass because ordinary text with several lines needs them.
    expect(hasControlCharacter(text)).toBe(refused);
  });
});

describe('slow clients', () => {
  test('the head, the whole request and a silent connection each have a time limit', async () => {
    const { app } = await start({ settings: { REQUEST_TIMEOUT_S: 90, HEADERS_TIMEOUT_S: 15 } });
    // The settings are in seconds and Node's server properties in milliseconds, so 15 becomes
    // 15,000. REQUEST_TIMEOUT_S feeds both the limit for the whole request and the one for a
    // silent connection.
    expect(app.server.headersTimeout).toBe(15_000);
    expect(app.server.requestTimeout).toBe(90_000);
    expect(app.server.timeout).toBe(90_000);
    // The product is 522,000, and the limit has to lie above it. The cast is there because the
    // server's type does not declare this property.
    expect((app.server as unknown as { maxHeaderSize: number }).maxHeaderSize).toBeGreaterThan(9 * 29 * 2000);
  });
});

describe('start-up', () => {
  test.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
    expect(demoExposureWarning({ DEMO_AGENT: true, HOST: host }) === undefined).toBe(loopback);
    expect(demoExposureWarning({ DEMO_AGENT: false, HOST: host })).toBeUndefined();
  });

  test('leftovers go: old scratch files and old pictures no row names; named, new and foreign files stay', async () => {
    const { db, settings } = await start({ demoProperties: true });
    const now = Date.now();
    // Two hours back, twice the one-hour limit passed to the sweep, so the aged files are clearly
    // past it.
    const hourAgo = new Date(now - 2 * 3600_000);
    const folder = settings.UPLOAD_DIR;
    const scratch = scratchFolder(folder);
    mkdirSync(scratch, { recursive: true });
    const files = {
      oldScratch: join(scratch, 'a.part'),
      newScratch: join(scratch, 'b.part'),
      orphan: join(folder, `${'e'.repeat(32)}.png`),
      newOrphan: join(folder, `${'f'.repeat(32)}.png`),
      notOurs: join(folder, 'README.txt'),
    };
    for (const path of Object.values(files)) writeFileSync(path, 'x');
    // README.txt is aged along with the others, so that it survives because of its name and not
    // because it is new.
    for (const path of [files.oldScratch, files.orphan, files.notOurs]) utimesSync(path, hourAgo, hourAgo);
    const named = (await db.selectFrom('properties').select('image').execute()).map((row) => join(folder, row.image));
    // The pictures that rows name are made just as old as the orphan: the row is then the only
    // thing that keeps them.
    for (const path of named) utimesSync(path, hourAgo, hourAgo);

    const result = await sweepLeftovers(db, localPictureStore(folder), { uploadDir: folder, now, olderThanMs: 3600_000 });
    // One of each: a.part among the scratch files and the 'e' picture among the stored ones. A
    // higher count would mean that something was deleted which should have stayed.
    expect(result).toEqual({ scratchFiles: 1, pictures: 1 });
    expect(existsSync(files.oldScratch) || existsSync(files.orphan)).toBe(false);
    expect([files.newScratch, files.newOrphan, files.notOurs, ...named].every(existsSync)).toBe(true);
  });
});
