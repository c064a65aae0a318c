// Starts the service: settings, database, demo agent, then listen; with WORKERS above 1, that many
// processes listen on the one port (see cluster.ts), after the primary has prepared the database.
import './process/threadpool';
import { buildApp } from './app';
import { scheduleRetention } from './ops/leads';
import { announceListening, isWorker, runPrimary } from './process/cluster';
import { migrateToLatest, openDatabase, type Db } from './db/index';
import { seedDemoAgent, seedDemoProperties, type DemoAgent } from './process/demo';
import { DEFAULT_DEMO_PASSWORD, loadSettings, type Settings } from './config/settings';
import { objectStoreOf, storageFor, type PictureStore } from './storage/index';
import { demoExposureWarning, mailFromWarning } from './process/startup';
import { sweepLeftovers } from './process/sweep';
import { releaseBytes } from './uploads/quota';

/** The demo agent's properties on a first start, then the leftovers of requests that never ended. */
async function seedAndSweep(settings: Settings, db: Db, pictures: PictureStore, demo: DemoAgent | undefined): Promise<void> {
  if (demo) await seedDemoProperties(db, pictures, demo.id, settings.now);
  for (const warning of [demoExposureWarning(settings), mailFromWarning(settings)]) {
    if (warning) console.warn(warning);
  }
  try {
    // Older than the longest request: what an upload in flight elsewhere has just written stays.
    const swept = await sweepLeftovers(db, pictures, {
      uploadDir: settings.UPLOAD_DIR,
      now: settings.now(),
      olderThanMs: Math.max(60 * 60 * 1000, 2 * settings.REQUEST_TIMEOUT_S * 1000),
      discard: async (name) => {
        await pictures.remove(name);
        await releaseBytes(db, name);
      },
    });
    if (swept.scratchFiles + swept.pictures > 0) console.log(`Removed leftovers: ${swept.scratchFiles} scratch files, ${swept.pictures} pictures no row names`);
  } catch (error) {
    console.warn('Could not sweep leftovers:', error);
  }
}

/** Migrations and the demo agent: once, before any process serves. */
async function prepare(settings: Settings, db: Db): Promise<DemoAgent | undefined> {
  await migrateToLatest(db);
  const demo = await seedDemoAgent(db, settings);
  const storage = storageFor(db, settings.UPLOAD_DIR, objectStoreOf(settings));
  try {
    await seedAndSweep(settings, db, storage.pictures, demo);
  } finally {
    storage.close?.();
  }
  return demo;
}

function greet(settings: Settings, port: number, demo: DemoAgent | undefined): void {
  const processes = settings.WORKERS > 1 ? ` (${settings.WORKERS} processes)` : '';
  console.log(`Pellora Open House service on http://localhost:${port}${processes}`);
  if (demo) {
    // The default password is in the README anyway; a chosen one stays out of the console.
    console.log(
      settings.DEMO_PASSWORD === DEFAULT_DEMO_PASSWORD
        ? `Demo agent: ${demo.email} / ${settings.DEMO_PASSWORD}`
        : `Demo agent: ${demo.email} (password from DEMO_PASSWORD)`,
    );
  }
}

/** One service process: listens until SIGINT or SIGTERM; gives the port it listens on. */
async function serve(settings: Settings, db: Db): Promise<number> {
  const app = await buildApp({ settings, db, logger: true });
  // The day's retention run, once whichever process starts first; each run queues the next day's.
  await scheduleRetention(db, settings.now(), settings.now());

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1); // a second signal: stop at once
    stopping = true;
    app.log.info(`${signal}: stopping`);
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker's Ctrl-C reaches the primary as well, which stops the workers in turn.
  process.on('SIGINT', isWorker() ? () => undefined : () => void stop('SIGINT'));

  await app.listen({ host: settings.HOST, port: settings.PORT });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : settings.PORT;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (isWorker()) {
    announceListening(await serve(settings, openDatabase(settings)));
    return;
  }
  if (settings.WORKERS > 1) {
    if (!settings.DATABASE_URL && (settings.SQLITE_FILE === ':memory:' || settings.SQLITE_FILE === '')) {
      throw new Error('Setting WORKERS above 1 needs a database that the processes share: a SQLITE_FILE or DATABASE_URL');
    }
    const db = openDatabase(settings);
    const demo = await prepare(settings, db).finally(() => db.destroy());
    runPrimary({ workers: settings.WORKERS, onListening: (port) => greet(settings, port, demo) });
    return;
  }
  const db = openDatabase(settings);
  const demo = await prepare(settings, db);
  greet(settings, await serve(settings, db), demo);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
