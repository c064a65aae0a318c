// The service with a fresh database, for tests: in-process for `app.inject`, or listening on a random
// loopback port (the browser tests use that). No test framework is imported here.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { encodeQuery, type NamedValues } from '../contract/query';
import { APP_HEADER, APP_HEADER_VALUE } from '../contract/operations';
import { buildApp, type BuildAppOptions } from './app';
import { migrateToLatest, openDatabase, type Db } from './db/index';
import { seedDemoAgent, seedDemoProperties } from './process/demo';
import { hashPassword } from './identity/passwords';
import { SESSION_COOKIE } from './identity/session';
import { loadSettings, type Settings } from './config/settings';
import { objectStoreOf, storageFor, type Storage } from './storage/index';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  close(): Promise<void>;
}

export interface TestServer extends TestApp {
  /** e.g. "http://127.0.0.1:41234", without a trailing slash. */
  url: string;
}

interface TestAppOptions {
  /** The built app to serve; none by default, so "/" answers the "not built" text. */
  staticDir?: string;
  settings?: Partial<Settings>;
  logger?: BuildAppOptions['logger'];
  /** Give the demo agent its demo properties and pictures, as a first start does; off by default, as it takes a moment. */
  demoProperties?: boolean;
  /**
   * `app.inject` sends the app's header as the app does with every request, unless the request names
   * it itself (e.g. empty, for a request that another site's page makes); false: inject as it is.
   */
  appHeader?: boolean;
}

/** The header that the app adds to every request, for in-process requests that stand for the app's. */
export const APP_HEADERS: Record<string, string> = { [APP_HEADER.toLowerCase()]: APP_HEADER_VALUE };

function sendAsTheApp(app: FastifyInstance): void {
  const inject = app.inject.bind(app) as (options?: unknown, callback?: unknown) => unknown;
  const withHeader = (options: unknown) => {
    const given: { headers?: Record<string, unknown> } = typeof options === 'string' ? { url: options } as { headers?: Record<string, unknown> } : (options as { headers?: Record<string, unknown> });
    const headers = Object.fromEntries(Object.entries(given.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
    return { ...given, headers: { ...APP_HEADERS, ...headers } };
  };
  app.inject = ((options?: unknown, callback?: unknown) =>
    options === undefined ? inject(options, callback) : inject(withHeader(options), callback)) as typeof app.inject;
}

/** Defaults only (never the environment), an in-memory database, the demo agent on, no static folder. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    HOST: '127.0.0.1',
    PORT: 0,
    DATABASE_URL: undefined,
    SQLITE_FILE: ':memory:',
    STATIC_DIR: join(tmpdir(), 'pellora-no-static-dir'),
    DEMO_AGENT: true,
    ...overrides,
  };
}

/** Not listening: drive it with `app.inject`. Pictures go to a temporary folder removed by `close`. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'pellora-uploads-'));
  const settings = testSettings({
    UPLOAD_DIR: uploadDir,
    ...(options.staticDir !== undefined ? { STATIC_DIR: options.staticDir } : {}),
    ...options.settings,
  });
  const db = openDatabase(settings);
  let storage: Storage | undefined;
  const discard = async () => {
    storage?.close?.();
    await db.destroy();
    rmSync(uploadDir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(db);
    const demo = await seedDemoAgent(db, settings);
    storage = storageFor(db, settings.UPLOAD_DIR, objectStoreOf(settings));
    if (demo && options.demoProperties) await seedDemoProperties(db, storage.pictures, demo.id, settings.now);
    const app = await buildApp({ settings, db, storage, logger: options.logger });
    if (options.appHeader !== false) sendAsTheApp(app);
    return {
      app,
      db,
      settings,
      async close() {
        await app.close();
        await discard();
      },
    };
  } catch (error) {
    await discard();
    throw error;
  }
}

/** Listening on 127.0.0.1 at a port of the system's choosing. */
export async function startTestServer(options: TestAppOptions = {}): Promise<TestServer> {
  const service = await createTestApp(options);
  try {
    await service.app.listen({ host: service.settings.HOST, port: service.settings.PORT });
  } catch (error) {
    await service.close();
    throw error;
  }
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : service.settings.PORT;
  return {
    ...service,
    url: `http://${service.settings.HOST}:${port}`,
    // A browser's service worker may still be fetching when a test ends, and closing waits for every
    // request in flight: a test's server ends them, so that its close never waits on the browser.
    async close() {
      service.app.server.closeAllConnections();
      await service.close();
    },
  };
}

/** Signs in through "authenticateuser/" and gives the Cookie header that carries the session. */
export async function signInCookie(
  app: FastifyInstance,
  email = 'demo@example.com',
  password = 'openhouse',
): Promise<string> {
  const query = encodeQuery([
    ['t', 't=1'],
    ['email', email],
    ['password', password],
  ]);
  // The header, too, for an app built without sendAsTheApp (the benchmarks' services).
  const response = await app.inject({ method: 'GET', url: `/api/say/authenticateuser/?${query}`, headers: APP_HEADERS });
  const cookie = response.cookies.find((item) => item.name === SESSION_COOKIE);
  if (!cookie) throw new Error(`Sign-in of ${email} failed: ${response.body}`);
  return `${SESSION_COOKIE}=${cookie.value}`;
}

/** One more agent, straight into the database; gives its id. */
export async function addAgent(db: Db, email: string, password = 'openhouse'): Promise<number> {
  const { id } = await db
    .insertInto('agents')
    .values({ email, email_lower: email.toLowerCase(), password_hash: await hashPassword(password), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; content: Buffer; type?: string };

/** A multipart/form-data body with its header, for `app.inject`: the parts in the order given. */
export function multipartBody(parts: MultipartPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----pellora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ('filename' in part) {
      head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`;
    }
    chunks.push(Buffer.from(head + '\r\n\r\n'), 'filename' in part ? part.content : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The app's own query encoding of named values (the contract's): URI component, then blanks as "+". */
export function wireQuery(pairs: NamedValues): string {
  return encodeQuery(pairs);
}

/** One operation under /api/say/, in-process; its status and decoded envelope. */
export async function callOperation(
  app: FastifyInstance,
  path: string,
  query: string,
  headers: Record<string, string>,
  // The tests read any field of the decoded JSON and compare it with what they expect.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; body: any }> {
  const response = await app.inject({ method: 'GET', url: `/api/say/${path}?${query}`, headers });
  return { status: response.statusCode, body: response.json() };
}

/** Every file below `folder`, sorted: what a refused request must leave as it was. */
export function storedFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * A lossless WebP whose header announces 16 383 × 16 383 pixels, in 34 bytes: a gigabyte of
 * pixels once decoded. The VP8L header holds width − 1 and height − 1 in 14 bits each.
 */
export function webpBomb(): Buffer {
  const bits = 16382 | (16382 << 14);
  const vp8l = Buffer.from([0x2f, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, (bits >>> 24) & 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.from('VP8L'), Buffer.from([vp8l.length, 0, 0, 0]), vp8l]);
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}

/** Inserts a Sunday-morning open house of the agent's property; consumer and running unless told. */
export async function insertOpenHouse(
  db: Db,
  row: { propertyId: number; agentId: number; title: string; createdAt: number; type?: number; status?: number },
): Promise<number> {
  const { id } = await db
    .insertInto('open_houses')
    .values({
      property_id: row.propertyId,
      agent_id: row.agentId,
      title: row.title,
      start_time: '01/21/2024 9:30 AM',
      end_time: '01/21/2024 11:30 AM',
      open_house_type: row.type ?? 1,
      status: row.status ?? 0,
      created_at: row.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
