// The service with a fresh database, for tests: in-process for `app.inject`, or listening on a random
// loopback port (the browser tests use that). No test framework is imported here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app';
import { migrateToLatest, openDatabase, type Db } from './db/index';
import { seedDemoAgent } from './demo';
import { loadSettings, type Settings } from './settings';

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

export interface TestAppOptions {
  /** The built app to serve; none by default, so "/" answers the "not built" text. */
  staticDir?: string;
  settings?: Partial<Settings>;
  logger?: BuildAppOptions['logger'];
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
  const discard = async () => {
    await db.destroy();
    rmSync(uploadDir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(db);
    await seedDemoAgent(db, settings);
    const app = await buildApp({ settings, db, logger: options.logger });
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
  return { ...service, url: `http://${service.settings.HOST}:${port}` };
}
