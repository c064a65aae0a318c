// The service for the load benchmarks, in processes of their own so that the load generator does
// not share their event loop. Talks to its parent over IPC. Set up by the environment:
// - BENCH_DATABASE_URL: PostgreSQL (the scale-out group); without it, a temp-file SQLite database;
// - BENCH_SEED=1: this process fills the database first (an agent with 1 000 properties, one open
//   house, one picture) and tells its parent the ids and a session cookie; otherwise it serves a
//   database that another process filled (BENCH_UPLOAD_DIR / BENCH_SQLITE_FILE name it);
// - BENCH_WORKERS: service processes on one port (node:cluster), as WORKERS does for the service;
// - BENCH_SYNCHRONOUS: SQLite's synchronous mode;
// - BENCH_GROUP_COMMIT=off: every write in a transaction of its own;
// - BENCH_AGENTS: agents in all, the others each with one property and one open house, for writes
//   spread as real traffic spreads them.
// - BENCH_FLOORS: a JSON list of paths whose answers (asked once at the start, as the agent of the
//   cookie) are also served from memory at /bench/floor/<index>, each the floor for its route.
// Each service process also answers two baselines: a constant envelope, and the bytes of the
// myproperties/ answer from memory (the floor for an answer that size).
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/app';
import { migrateToLatest, openDatabase, type Db } from '../server/db/index';
import { setGroupCommit } from '../server/db/group-commit';
import { seedDemoAgent } from '../server/process/demo';
import { requireAgent } from '../server/identity/session';
import { storageFor } from '../server/storage/index';
import { addAgent, APP_HEADERS, insertOpenHouse, signInCookie, testSettings } from '../server/testing';
import { newPictureName } from '../server/uploads/index';
import type { Settings } from '../server/config/settings';

const PROPERTIES = 1000;
const env = process.env;

export interface Ready {
  url: string;
  cookie: string;
  agentId: number;
  propertyId: number;
  openHouseId: number;
  picture: string;
  /** More agents, each with a property and a running open house of its own (BENCH_AGENTS in all). */
  agents: Array<{ cookie: string; agentId: number; propertyId: number; openHouseId: number }>;
  /** What another process needs to serve the same data. */
  uploadDir: string;
  sqliteFile: string;
}

function settingsFor(uploadDir: string, sqliteFile: string): Settings {
  return testSettings({
    DATABASE_URL: env.BENCH_DATABASE_URL || undefined,
    SQLITE_FILE: sqliteFile,
    SQLITE_SYNCHRONOUS: env.BENCH_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL',
    UPLOAD_DIR: uploadDir,
    REPORT_INTERVAL_S: 0,
    LOG_LEVEL: 'warn',
  });
}

async function seed(db: Db, settings: Settings): Promise<Omit<Ready, 'url' | 'cookie' | 'uploadDir' | 'sqliteFile' | 'agents'>> {
  await migrateToLatest(db);
  await seedDemoAgent(db, settings);
  const agent = await db.selectFrom('agents').select('id').executeTakeFirstOrThrow();
  const picture = newPictureName('png');
  await storageFor(db, settings.UPLOAD_DIR).pictures.put(
    picture,
    await sharp({ create: { width: 640, height: 420, channels: 3, background: '#3b7dd8' } }).png().toBuffer(),
  );
  const now = Date.now();
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < PROPERTIES; i++) {
      await tx
        .insertInto('properties')
        .values({
          agent_id: agent.id,
          property_type: String(1 + (i % 11)),
          address: `${100 + i} Maple Street`,
          town: 'Springfield',
          state: 'IL',
          zip: '62701',
          price: String(200000 + i * 100),
          bedrooms: String(1 + (i % 5)),
          bathrooms: String(1 + (i % 3)),
          image: picture,
          created_at: now + i,
          updated_at: now + i,
        })
        .execute();
    }
  });
  const property = await db.selectFrom('properties').select('id').orderBy('id').executeTakeFirstOrThrow();
  const openHouse = await db
    .insertInto('open_houses')
    .values({
      property_id: property.id,
      agent_id: agent.id,
      title: 'Sunday showing',
      start_time: '01/16/2027 9:30 AM',
      end_time: '01/16/2027 1:15 PM',
      open_house_type: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { agentId: agent.id, propertyId: property.id, openHouseId: openHouse.id, picture };
}

/** `count` more agents, each signed in, with one property and one running open house. */
async function seedAgents(db: Db, signer: Awaited<ReturnType<typeof buildApp>>, count: number): Promise<Ready['agents']> {
  const agents: Ready['agents'] = [];
  for (let i = 1; i <= count; i++) {
    const email = `agent${i}@example.com`;
    const agentId = await addAgent(db, email);
    const { id: propertyId } = await db
      .insertInto('properties')
      .values({ agent_id: agentId, address: `${i} Elm Street`, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const openHouseId = await insertOpenHouse(db, { propertyId, agentId, title: 'Sunday showing', createdAt: 1 });
    agents.push({ cookie: await signInCookie(signer, email), agentId, propertyId, openHouseId });
  }
  return agents;
}

/** One service process with the two baselines; gives its port. */
async function serve(settings: Settings, port: number, floorOf: { cookie: string; agentId: number }): Promise<{ port: number; close(): Promise<void> }> {
  const db = openDatabase(settings);
  // The same writes, each in a transaction of its own: the figure that grouping is measured against.
  if (env.BENCH_GROUP_COMMIT === 'off') setGroupCommit(db, false);
  const app = await buildApp({ settings, db });
  app.get('/bench/constant', async () => ({ error: -1, rows: [] }));
  app.get('/bench/session', async (request) => {
    await requireAgent(request);
    return { error: -1, rows: [] };
  });
  let floor: Buffer = Buffer.alloc(0);
  app.get('/bench/floor', async (_request, reply) => reply.type('application/json; charset=utf-8').send(floor));
  const floors: Buffer[] = [];
  app.get<{ Params: { index: string } }>('/bench/floor/:index', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(floors[Number(request.params.index)] ?? Buffer.alloc(0)),
  );
  await app.listen({ host: '127.0.0.1', port });
  const answer = await app.inject({ url: `/api/say/myproperties/?t=t%3D1&AgentID=${floorOf.agentId}`, headers: { ...APP_HEADERS, cookie: floorOf.cookie } });
  floor = answer.rawPayload;
  for (const path of JSON.parse(env.BENCH_FLOORS ?? '[]') as string[]) {
    floors.push((await app.inject({ url: path, headers: { ...APP_HEADERS, cookie: floorOf.cookie } })).rawPayload);
  }
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

async function worker(): Promise<void> {
  const settings = settingsFor(env.BENCH_UPLOAD_DIR!, env.BENCH_SQLITE_FILE!);
  await serve(settings, Number(env.BENCH_PORT), { cookie: env.BENCH_COOKIE!, agentId: Number(env.BENCH_AGENT) });
  process.send?.({ listening: true });
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function main(): Promise<void> {
  if (cluster.isWorker) return worker();
  const seeding = env.BENCH_SEED === '1';
  const folder = seeding ? mkdtempSync(join(tmpdir(), 'pellora-bench-db-')) : '';
  // Each instance has its own local folder (the thumbnail cache); on SQLite the seeder's is shared.
  const uploadDir = env.BENCH_UPLOAD_DIR || (env.BENCH_DATABASE_URL ? mkdtempSync(join(tmpdir(), 'pellora-bench-up-')) : join(folder, 'uploads'));
  const sqliteFile = env.BENCH_SQLITE_FILE || join(folder, 'bench.sqlite');
  const settings = settingsFor(uploadDir, sqliteFile);
  const db = openDatabase(settings);

  let facts: Omit<Ready, 'url' | 'cookie' | 'uploadDir' | 'sqliteFile'>;
  let cookie: string;
  if (seeding) {
    const seeded = await seed(db, settings);
    const signer = await buildApp({ settings, db });
    facts = { ...seeded, agents: await seedAgents(db, signer, Number(env.BENCH_AGENTS ?? 1) - 1) };
    cookie = await signInCookie(signer);
    await signer.close();
  } else {
    facts = JSON.parse(env.BENCH_FACTS!);
    cookie = env.BENCH_COOKIE!;
  }

  const workers = Math.max(1, Number(env.BENCH_WORKERS ?? 1));
  let port: number;
  let closeService: () => Promise<void>;
  if (workers === 1) {
    const service = await serve(settings, 0, { cookie, agentId: facts.agentId });
    port = service.port;
    closeService = service.close;
  } else {
    port = await freePort();
    cluster.setupPrimary({ exec: process.argv[1], execArgv: process.execArgv });
    const started = Array.from({ length: workers }, () =>
      cluster.fork({
        BENCH_UPLOAD_DIR: uploadDir,
        BENCH_SQLITE_FILE: sqliteFile,
        BENCH_PORT: String(port),
        BENCH_COOKIE: cookie,
        BENCH_AGENT: String(facts.agentId),
      }),
    );
    await Promise.all(started.map((w) => new Promise<void>((done) => w.once('message', () => done()))));
    closeService = async () => {
      await Promise.all(started.map((w) => new Promise<void>((done) => (w.once('exit', () => done()), w.kill()))));
    };
  }

  const answer = async (message: { ask: string; ids?: number[] }) => {
    if (message.ask === 'clients') {
      const rows = await db.selectFrom('clients').select('id').execute();
      const stored = new Set(rows.map((row) => row.id));
      const missing = (message.ids ?? []).filter((id) => !stored.has(id)).length;
      process.send?.({ clients: rows.length, missing });
    } else if (message.ask === 'close') {
      await closeService();
      await db.destroy();
      if (folder) rmSync(folder, { recursive: true, force: true });
      if (!env.BENCH_UPLOAD_DIR && env.BENCH_DATABASE_URL) rmSync(uploadDir, { recursive: true, force: true });
      process.exit(0);
    }
  };
  // The bench's own questions: a failed one shows as a bench that gets no answer.
  process.on('message', (message: { ask: string; ids?: number[] }) => void answer(message));
  const ready: Ready = { url: `http://127.0.0.1:${port}`, cookie, ...facts, uploadDir, sqliteFile };
  process.send?.(ready);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
