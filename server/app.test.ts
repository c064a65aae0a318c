import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { APP_HEADERS, createTestApp, startTestServer, type TestApp } from './testing';

let service: TestApp | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(options: Parameters<typeof createTestApp>[0] = {}) {
  service = await createTestApp(options);
  return service.app;
}

describe('static app', () => {
  let built: string;
  beforeAll(() => {
    built = mkdtempSync(join(tmpdir(), 'pellora-dist-'));
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>Login</title>');
    writeFileSync(join(built, 'start.js'), 'void 0;\n');
    mkdirSync(join(built, 'assets'));
    writeFileSync(join(built, 'assets', 'index-Bx1yZ2.js'), `export const a = "${'x'.repeat(2000)}";\n`);
    writeFileSync(join(built, 'assets', 'index-Bx1yZ2.js.br'), 'not really brotli');
  });
  afterAll(() => rmSync(built, { recursive: true, force: true }));

  test('"/" serves index.html of the built app', async () => {
    const app = await start({ staticDir: built });
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<title>Login</title>');
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
  });

  test.each([
    ['the page', '/', {}, 'no-cache'],
    ['start.js, whose name every build keeps', '/start.js', {}, 'no-cache'],
    ['a file named by its content', '/assets/index-Bx1yZ2.js', {}, 'public, max-age=31536000, immutable'],
    ['its brotli copy', '/assets/index-Bx1yZ2.js', { 'accept-encoding': 'br' }, 'public, max-age=31536000, immutable'],
  ])('%s (%s): kept as long as its name allows', async (_case, url, headers, cache) => {
    const app = await start({ staticDir: built });
    const response = await app.inject({ method: 'GET', url, headers });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
  });

  test('without a built app, "/" says how to build it', async () => {
    const app = await start({ staticDir: join(built, 'not-there') });
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
  });
});

describe('operation paths', () => {
  test.each([
    ['an unknown operation', '/api/say/nothing/?t=t%3D1'],
    ['an operation without its trailing slash', '/api/say/authenticateuser?t=t%3D1'],
    ['an operation in another case', '/api/say/AuthenticateUser/?t=t%3D1'],
  ])('%s answers 404 with the envelope', async (_case, url) => {
    const app = await start();
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: '404', rows: [] });
  });

  test('answers carry X-Content-Type-Options: nosniff', async () => {
    const app = await start();
    const response = await app.inject({ method: 'GET', url: '/api/say/authenticateuser/?t=t%3D1' });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('errors', () => {
  test('a fault answers 500 with the envelope and nothing of the fault', async () => {
    const app = await start();
    app.get('/api/say/broken/', async () => {
      throw new Error('secret detail of the fault');
    });
    const response = await app.inject({ method: 'GET', url: '/api/say/broken/' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: '500', rows: [] });
  });

  test('a client fault that the framework recognised keeps its status', async () => {
    const app = await start();
    app.post('/api/echo/', async (request) => request.body);
    const response = await app.inject({
      method: 'POST',
      url: '/api/echo/',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: '400', rows: [] });
  });
});

describe('cross-origin requests', () => {
  test.each([
    ['a configured app origin', 'http://localhost:5173', 'http://localhost:5173'],
    ['the service itself', 'http://localhost', 'http://localhost'],
    ['any other origin', 'http://elsewhere.example', undefined],
  ])('%s: allowed origin %s', async (_case, origin, allowed) => {
    const app = await start({ settings: { APP_ORIGINS: ['http://localhost:5173'] } });
    const response = await app.inject({
      method: 'GET',
      url: '/api/say/authenticateuser/?t=t%3D1',
      headers: { origin, host: 'localhost' },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    expect(response.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
  });
});

describe('requests another site starts', () => {
  test.each<[string, Record<string, string>, number]>([
    ['the app on the same origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['a configured app origin', { 'sec-fetch-site': 'cross-site', origin: 'http://localhost:5173' }, 200],
    ['a client that names no site (an older browser, a tool)', {}, 200],
    ['a link on another site (navigation, no Origin)', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, 403],
    ['a picture on another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' }, 403],
    ['a script of another origin', { 'sec-fetch-site': 'cross-site', origin: 'http://elsewhere.example' }, 403],
    ['a sibling site', { 'sec-fetch-site': 'same-site', origin: 'http://other.localhost' }, 403],
  ])('%s', async (_case, headers, status) => {
    const app = await start({ settings: { APP_ORIGINS: ['http://localhost:5173'] } });
    const response = await app.inject({
      method: 'GET',
      url: '/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=openhouse',
      headers: { host: 'localhost', ...headers },
    });
    expect(response.statusCode).toBe(status);
    if (status === 403) {
      expect(response.json()).toEqual({ error: '403', rows: [] });
      expect(response.headers['set-cookie']).toBeUndefined();
    }
  });
});

describe('request log', () => {
  test('never holds the query of a request, so no password reaches it', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await start({ logger: { level: 'trace', stream } });
    app.get('/api/say/broken/', async () => {
      throw new Error('fault');
    });
    for (const url of [
      '/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=openhouse',
      '/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=Hunter2-wrong',
      '/api/say/register/?t=t%3D1&email_address=x%40y.com&password=Hunter2-new',
      '/api/say/broken/?password=Hunter2-fault',
    ]) {
      await app.inject({ method: 'GET', url });
    }
    const log = lines.join('');
    expect(log).toContain('"url":"/api/say/authenticateuser/"');
    expect(log).toContain('"url":"/api/say/register/"');
    expect(log).not.toMatch(/openhouse|Hunter2|password=|\?t=/);
  });
});

describe('startTestServer', () => {
  test('listens on a loopback port with the demo agent ready', async () => {
    const server = await startTestServer();
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const answer = await fetch(server.url + '/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=openhouse', {
        headers: APP_HEADERS,
      });
      const body = (await answer.json()) as { error: unknown };
      expect(body.error).toBe(-1);
    } finally {
      await server.close();
    }
  });
});
