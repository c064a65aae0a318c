// The service for the pictures benchmark, in a process of its own, with the default settings (the
// queue's may come from the environment, to try others): the built app at "/", a temp-file SQLite
// database, 16 agents with a property each, and one picture stored before uploads were checked (a
// pixel bomb). Talks to its parent over IPC.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings } from '../server/config/settings';
import { createTestApp, addAgent, signInCookie } from '../server/testing';

const AGENTS = 16;

/** Bytes of every file below `folder`. */
function folderBytes(folder: string): number {
  let total = 0;
  try {
    for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
    }
  } catch {
    // no folder yet
  }
  return total;
}

/** The process's resident memory now and at its highest so far, in bytes (Linux). */
function memory(): { rss: number; peak: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function main(): Promise<void> {
  const [staticDir, sqliteFile, bomb] = process.argv.slice(2);
  // The queue's settings may be tried from the environment (PICTURE_CONCURRENCY=16 npm run bench -- --only pictures).
  const { PICTURE_CONCURRENCY, PICTURE_THREADS } = loadSettings(process.env);
  const service = await createTestApp({ staticDir, settings: { SQLITE_FILE: sqliteFile, PICTURE_CONCURRENCY, PICTURE_THREADS } });
  const { app, db, settings } = service;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const agents: Array<{ cookie: string; propertyId: number }> = [];
  for (let i = 0; i < AGENTS; i++) {
    const email = `agent${i}@example.com`;
    const agentId = await addAgent(db, email);
    const { id } = await db
      .insertInto('properties')
      .values({ agent_id: agentId, address: `${i} Main St`, created_at: Date.now(), updated_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    agents.push({ cookie: await signInCookie(app, email), propertyId: id });
  }
  // A bomb kept before uploads were decoded: its thumbnails must not take the service down either.
  const legacyBomb = 'e'.repeat(32) + '.webp';
  await app.pictures.put(legacyBomb, Buffer.from(bomb, 'base64'));

  const answer = async (message: { ask: string }) => {
    if (message.ask === 'figures') {
      process.send?.({
        memory: memory(),
        thumbnailBytes: folderBytes(join(settings.UPLOAD_DIR, 'thumbs')),
        uploadBytes: folderBytes(settings.UPLOAD_DIR),
        pictures: (await db.selectFrom('gallery_images').select('id').execute()).length,
      });
    } else if (message.ask === 'close') {
      await service.close();
      process.exit(0);
    }
  };
  // The bench's own questions: a failed one shows as a bench that gets no answer.
  process.on('message', (message: { ask: string }) => void answer(message));
  process.send?.({ url: `http://127.0.0.1:${port}`, agents, legacyBomb });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
