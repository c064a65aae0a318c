// Starts the service: settings, database, demo agent, then listen.
import './threadpool';
import { buildApp } from './app';
import { migrateToLatest, openDatabase } from './db/index';
import { seedDemoAgent, seedDemoProperties } from './demo';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from './settings';
import { discardPicture, localPictureStore } from './uploads/index';
import { demoExposureWarning } from './startup';
import { sweepLeftovers } from './sweep';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const pictures = localPictureStore(settings.UPLOAD_DIR);
  const demo = await seedDemoAgent(db, settings);
  if (demo) await seedDemoProperties(db, pictures, demo.id, settings.now);
  const app = await buildApp({ settings, db, pictures, logger: true });
  const warning = demoExposureWarning(settings);
  if (warning) {
    console.warn(warning);
    app.log.warn({ event: 'demo agent exposed', host: settings.HOST }, 'the demo agent is on beyond loopback');
  }
  try {
    // Older than the longest request: what an upload in flight elsewhere has just written stays.
    const swept = await sweepLeftovers(db, pictures, {
      uploadDir: settings.UPLOAD_DIR,
      now: settings.now(),
      olderThanMs: Math.max(60 * 60 * 1000, 2 * settings.REQUEST_TIMEOUT_S * 1000),
      discard: (name) => discardPicture(app, name),
    });
    if (swept.scratchFiles + swept.pictures > 0) app.log.info({ event: 'leftovers removed', ...swept }, 'leftovers removed');
  } catch (error) {
    app.log.warn({ err: error }, 'could not sweep leftovers');
  }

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
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host: settings.HOST, port: settings.PORT });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.PORT;
  console.log(`Pellora Open House service on http://localhost:${port}`);
  if (demo) {
    // The default password is in the README anyway; a chosen one stays out of the console.
    console.log(
      settings.DEMO_PASSWORD === DEFAULT_DEMO_PASSWORD
        ? `Demo agent: ${demo.email} / ${settings.DEMO_PASSWORD}`
        : `Demo agent: ${demo.email} (password from DEMO_PASSWORD)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
