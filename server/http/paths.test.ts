// Every spelling of a path, sent as a client may write it on the wire (in-process requests would be
// tidied by the URL parser first): each one either meets every guard of the route it reaches, or
// is refused before anything runs. On both engines: a NUL that slips through shows on PostgreSQL.
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join, relative, sep } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_HEADERS, multipartBody, signInCookie, startTestServer, type TestServer } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import type { FastifyRequest } from 'fastify';
import { isCanonicalPath, pathOf, routePath } from './paths';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** One request with the target exactly as given. */
function send(server: TestServer, method: string, target: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest({ host: hostname, port, method, path: target, headers }, (incoming) => {
      incoming.resume();
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const hex = (letter: string) => `%${letter.charCodeAt(0).toString(16)}`;

/** Escapes the first letter after /api/ whose code has a hex letter in it (n: %6E or %6e). */
function escapeHexLetter(path: string, write: (code: string) => string): string {
  const at = [...path].findIndex((letter, index) => index >= 5 && /[a-z]/.test(letter) && /[a-f]/.test(hex(letter).slice(1)));
  return path.slice(0, at) + write(hex(path[at])) + path.slice(at + 1);
}

/** Spellings of a path under /api/ (`/api/say/newagentproperty/`, `/api/upload.php`); the first is the path itself. */
const SPELLINGS: Array<[string, (path: string) => string]> = [
  ['the path itself', (path) => path],
  ['an escaped letter in the first segment', (path) => path.replace('/api/', '/%61pi/')],
  ['another escaped letter in the first segment', (path) => path.replace('/api/', '/ap%69/')],
  ['an escaped letter in the second segment', (path) => path.replace(/^\/api\/(.)/, (_all, letter: string) => `/api/${hex(letter)}`)],
  ['an escaped letter in the last segment', (path) => path.replace(/(.)(\/?)$/, (_all, letter: string, slash: string) => hex(letter) + slash)],
  ['an escaped letter in upper-case hex', (path) => escapeHexLetter(path, (code) => code.toUpperCase())],
  ['an escaped letter in lower-case hex', (path) => escapeHexLetter(path, (code) => code)],
  ['%2F for a slash', (path) => path.replace('/api/', '/api%2F')],
  ['%2f for a slash', (path) => path.replace('/api/', '/api%2f')],
  ['%2F at the end', (path) => (path.endsWith('/') ? `${path.slice(0, -1)}%2F` : `${path}%2F`)],
  ['a doubled slash in front', (path) => `/${path}`],
  ['a doubled slash inside', (path) => path.replace('/api/', '/api//')],
  ['/./ in front', (path) => `/.${path}`],
  ['/./ inside', (path) => path.replace('/api/', '/api/./')],
  ['/../ inside', (path) => path.replace('/api/', '/api/x/../')],
  ['/../ above the root', (path) => `/..${path}`],
  ['an escaped dot segment', (path) => path.replace('/api/', '/api/x/%2e%2e/')],
  ['a trailing ;', (path) => `${path};`],
  ['a ;parameter inside', (path) => path.replace('/api/', '/api;x=1/')],
  ['a backslash for a slash', (path) => path.replace('/api/', '/api\\')],
  ['mixed case', (path) => path.replace('/api/', '/Api/')],
  ['upper case', (path) => path.toUpperCase()],
  ['a double escape', (path) => path.replace('/api/', '/%2561pi/')],
  ['an overlong UTF-8 letter', (path) => path.replace('/api/', '/%C1%A1pi/')],
  ['the absolute form', (path) => `http://127.0.0.1${path}`],
];

interface Ids {
  agentId: number;
  propertyId: number;
}

type Check = 'without the app header' | 'HEAD' | 'a NUL in the query' | 'as the app';
const CHECKS: Check[] = ['without the app header', 'HEAD', 'a NUL in the query', 'as the app'];

interface Target {
  path: string;
  /** The answer of the path itself to each check. */
  expected: Record<Check, number>;
  request(server: TestServer, cookie: string, check: Check, target: string, ids: Ids): Promise<Answer>;
  /** What the target would have written: compared before and after. */
  written(server: TestServer, ids: Ids): Promise<unknown>;
}

const png = () => sharp({ create: { width: 20, height: 10, channels: 3, background: '#cc5533' } }).png().toBuffer();

const TARGETS: Record<string, Target> = {
  operation: {
    path: '/api/say/newagentproperty/',
    expected: { 'without the app header': 403, HEAD: 405, 'a NUL in the query': 400, 'as the app': 200 },
    request(server, cookie, check, target, { agentId }) {
      const address = check === 'a NUL in the query' ? 'Spelt%00Lane' : 'Spelt+Lane';
      const headers = check === 'without the app header' ? { cookie } : { cookie, ...APP_HEADERS };
      return send(server, check === 'HEAD' ? 'HEAD' : 'GET', `${target}?AgentID=${agentId}&Address=${address}`, headers);
    },
    written: (server) => server.db.selectFrom('properties').select('address').where('address', 'like', 'Spelt%').execute(),
  },
  upload: {
    path: '/api/upload.php',
    expected: { 'without the app header': 403, HEAD: 405, 'a NUL in the query': 400, 'as the app': 200 },
    async request(server, cookie, check, target, { propertyId }) {
      const id = check === 'a NUL in the query' ? `${propertyId}\u0000` : String(propertyId);
      const body = multipartBody([{ name: 'PropertyID', value: id }, { name: 'file', filename: 'a.png', content: await png(), type: 'image/png' }]);
      const headers = { ...body.headers, cookie, ...(check === 'without the app header' ? {} : APP_HEADERS) };
      const query = check === 'a NUL in the query' ? '?x=%00' : '';
      return send(server, check === 'HEAD' ? 'HEAD' : 'POST', target + query, headers, check === 'HEAD' ? undefined : body.payload);
    },
    written: (server, { propertyId }) => server.db.selectFrom('properties').select('image').where('id', '=', propertyId).execute(),
  },
};

describe('one spelling per path', () => {
  test.each([
    ['/', true],
    ['/index.html', true],
    ['/assets/index-DfHaDcNr.js', true],
    ['/.well-known/security.txt', true],
    ['/api/say/myproperties/', true],
    ['/uploads/0123456789abcdef0123456789abcdef.png', true],
    [`/visit/${'Ab0_-'.repeat(8)}xyz`, true],
    ['', false],
    ['api/say/', false],
    ['/%61pi/say/', false],
    ['/api/.', false],
    ['/api/..', false],
    ['/api/~/a..b/', true],
    ['/api//', false],
    ['/a b', false],
    ['/a\u0000b', false],
    ['/Zoë', false],
    ['*', false],
  ])('%j: %s', (path, canonical) => {
    expect(isCanonicalPath(path)).toBe(canonical);
  });

  test('the query starts where the router starts it', () => {
    expect(pathOf('/api/say/authenticateuser/?password=x')).toBe('/api/say/authenticateuser/');
    expect(pathOf('/api/say/authenticateuser/#password=x?y')).toBe('/api/say/authenticateuser/');
  });

  test.each<[string, string | undefined, string, string]>([
    ['an operation reached by a misspelt path', '/api/say/newagentproperty/', '/%61pi/say/newagentproperty/?AgentID=1', '/api/say/newagentproperty/'],
    ['a picture', '/uploads/:name', '/upl%6fads/0123456789abcdef.png', '/uploads/:name'],
    ["the static files' catch-all", '/*', '/api/nothing?x=1', '/api/nothing'],
    ['no route at all', undefined, '/api/say/nothing/?x=1', '/api/say/nothing/'],
  ])('the guards decide %s by the route %s', (_case, pattern, url, decided) => {
    expect(routePath({ routeOptions: { url: pattern }, url } as FastifyRequest)).toBe(decided);
  });

  test("every file served as it is from public/ has a canonical path", () => {
    const root = join(import.meta.dirname, '..', '..', 'public');
    const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(isCanonicalPath(`/${relative(root, join(file.parentPath, file.name)).split(sep).join('/')}`)).toBe(true);
  });
});

describe.each(ENGINES)('spellings of a path on $engine', ({ base }) => {
  let server: TestServer;
  let cookie: string;
  let ids: Ids;

  beforeAll(async () => {
    server = await startTestServer({ settings: { DATABASE_URL: await databaseFor(base, 'paths') } });
    cookie = await signInCookie(server.app);
    const agent = await server.db.selectFrom('agents').select('id').executeTakeFirstOrThrow();
    const property = await server.db
      .insertInto('properties')
      .values({ agent_id: agent.id, address: '1 Main St', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids = { agentId: agent.id, propertyId: property.id };
  });
  afterAll(() => server?.close());

  const rows = Object.keys(TARGETS).flatMap((kind) => SPELLINGS.map(([name, spell], index) => ({ kind, name, spell, itself: index === 0 })));

  test.each(rows)('$kind, $name', async ({ kind, spell, itself }) => {
    const target = TARGETS[kind];
    const spelt = spell(target.path);
    const before = await target.written(server, ids);
    const statuses: number[] = [];
    for (const check of CHECKS) {
      const answer = await target.request(server, cookie, check, spelt, ids);
      statuses.push(answer.status);
      // Answers of the route, and refusals of a spelling, are never kept.
      if (itself || answer.status < 300 || !isCanonicalPath(pathOf(spelt))) expect(answer.headers['cache-control']).toBe('no-store');
    }
    if (itself) {
      // The guards of the route, one by one, and the one write of the app's own request.
      expect(statuses).toEqual(CHECKS.map((check) => target.expected[check]));
      expect(await target.written(server, ids)).not.toEqual(before);
      return;
    }
    // Refused before anything ran, or no route at all: nothing written, whatever the check.
    expect(statuses).toEqual(CHECKS.map(() => 404));
    expect(await target.written(server, ids)).toEqual(before);
  });
});

describe('the request log', () => {
  test.each([
    ['its query', '/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=Hunter2'],
    ['a query after #, which the router reads as the query', '/api/say/authenticateuser/#t=t%3D1&email=demo%40example.com&password=Hunter2'],
    ['a misspelt path', '/%61pi/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=Hunter2'],
    ['a path the router cannot decode', '/%C1%A1pi/say/authenticateuser/?password=Hunter2'],
  ])('a sign-in with %s: its password never reaches the log', async (_case, target) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startTestServer({ logger: { level: 'info', stream } });
    try {
      await send(server, 'GET', target, APP_HEADERS);
    } finally {
      await server.close();
    }
    const log = lines.join('');
    expect(log).toContain('incoming request');
    expect(log).not.toContain('Hunter2');
  });
});
