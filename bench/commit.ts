// Group commit: newclient/ writes on one service process with durable commits (SQLite synchronous
// FULL; PostgreSQL with fsync and synchronous_commit on, as it comes), grouped and, beside them in the
// same rounds, each in a transaction of its own; all to one open house, and spread over the open
// houses of several agents; then the service killed with SIGKILL under the same load, and every
// write it had acknowledged looked for in the database. Each at saturation (64 connections sending
// as fast as they are answered) and at a fixed offered rate below it.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { gunzipSync, brotliDecompressSync, inflateSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { askChild, figure, fmt, sleep, type GroupResult, type Row } from './lib';
import { paced } from './paced';
import { startPostgres } from './postgres';
import { describe, drain, load, newVisitors, startServer, stopServer, valueText, type Run, type Server } from './service';
import type { Ready } from './service-server';

const P99_BUDGET_MS = 20;

/** Agents (each with one open house) that the spread writes go to, the connections shared out. */
const AGENTS = 16;
const CONNECTIONS = 64;

/**
 * The offered load of the paced rows, writes per second: well below what one process commits at
 * saturation on either engine, and far above what open houses send (a few hundred sign-ins an hour
 * each). The same rate for grouped and ungrouped writes.
 */
const PACED_RATE = 1000;

/** Every request as a browser sends it, as the saturated load sends it. */
const HEADERS = (cookie: string) => ({ cookie, 'X-Pellora-App': '1', 'Accept-Encoding': 'gzip, deflate, br' });

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  if (encoding === 'deflate') return inflateSync(body).toString();
  return body.toString();
}

/**
 * Writes at a fixed rate whatever the answers do (the open loop of `paced`: each latency counts from
 * when the request was due, so that a stall of the service shows in full in the requests it held
 * back). An accepted write is one answered with its visitor's id.
 */
async function pacedWrites(url: string, cookie: string, path: (n: number) => string, seconds: number, rate: number): Promise<Run> {
  const accepted: number[] = [];
  const run = await paced(url, path, HEADERS(cookie), rate, seconds, CONNECTIONS, (answer) => {
    const body = decoded(answer.body, answer.encoding);
    const id = /"ClientID":(\d+)/.exec(body)?.[1];
    if (answer.status !== 200 || !id || !body.includes('"error":-1')) return false;
    accepted.push(Number(id));
    return true;
  });
  return { rps: run.achieved, p50: run.p50, p99: run.p99, failures: run.failures, accepted };
}

interface Setup {
  name: string;
  env: Record<string, string>;
  /** Writes spread over the agents' open houses, as real traffic spreads them; else all to one. */
  spread?: boolean;
  budget: boolean;
  /** The setup this one is measured against, in the same rounds. */
  against?: string;
  /** Writes per second offered at a fixed rate; none: saturated, 64 connections as fast as answered. */
  rate?: number;
}

/** A database of its own on the bench's cluster for each service, so that no two seed the same one. */
async function databaseOn(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const next = new URL(url);
  next.pathname = `/${name}`;
  return next.toString();
}

/** The ClientIDs that the database holds, read after the service is gone. */
async function storedIds(server: Server, databaseUrl: string | undefined): Promise<Set<number>> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ id: number }>('select id from clients');
      return new Set(rows.map((row) => Number(row.id)));
    } finally {
      await client.end();
    }
  }
  // Opened for writing, as the service would be at its next start: that replays the log.
  const db = new SQLite(server.ready.sqliteFile);
  try {
    return new Set((db.prepare('select id from clients').all() as Array<{ id: number }>).map((row) => row.id));
  } finally {
    db.close();
  }
}

/** The writes shared out over the agents, each to its own open house: the sum of the rates, the worst latencies. */
async function loadAgents(ready: Ready, prefix: string, seconds: number): Promise<Run> {
  const agents = [{ cookie: ready.cookie, agentId: ready.agentId, propertyId: ready.propertyId, openHouseId: ready.openHouseId }, ...ready.agents];
  const runs = await Promise.all(
    agents.map((agent, i) => load(ready.url, agent.cookie, newVisitors(`${prefix}a${i}-`)({ ...ready, ...agent }), seconds, Math.round(CONNECTIONS / agents.length))),
  );
  return {
    rps: runs.reduce((sum, run) => sum + run.rps, 0),
    p50: Math.max(...runs.map((run) => run.p50)),
    p99: Math.max(...runs.map((run) => run.p99)),
    failures: runs.reduce((sum, run) => sum + run.failures, 0),
    accepted: runs.flatMap((run) => run.accepted),
  };
}

/** Loads a fresh service with writes, kills it half-way, and counts the acknowledged writes that are not there. */
async function killUnderLoad(env: Record<string, string>, databaseUrl: string | undefined, seconds: number, rate?: number) {
  const server = await startServer(env);
  try {
    await drain(server.ready.url);
    const visitors = newVisitors('kill')(server.ready);
    const running = rate ? pacedWrites(server.ready.url, server.ready.cookie, visitors, seconds, rate) : load(server.ready.url, server.ready.cookie, visitors, seconds);
    await sleep((seconds * 1000) / 2);
    server.child.kill('SIGKILL');
    const run = await running;
    await new Promise<void>((done) => (server.child.exitCode !== null || server.child.signalCode !== null ? done() : server.child.once('exit', () => done())));
    const stored = await storedIds(server, databaseUrl);
    return { accepted: run.accepted.length, missing: run.accepted.filter((id) => !stored.has(id)).length, stored: stored.size };
  } finally {
    // The killed service could not remove its own files.
    if (!databaseUrl) rmSync(dirname(server.ready.sqliteFile), { recursive: true, force: true });
    else rmSync(server.ready.uploadDir, { recursive: true, force: true });
  }
}

export async function runCommit(rounds = 3, seconds = 8): Promise<GroupResult> {
  const postgres = await startPostgres();
  const started = new Map<string, Server>();
  try {
    const sqlite = { BENCH_SEED: '1', BENCH_WORKERS: '1' };
    const full = { ...sqlite, BENCH_SYNCHRONOUS: 'FULL' };
    const off = { BENCH_GROUP_COMMIT: 'off' };
    const at = `${PACED_RATE} writes/s`;
    const setups: Setup[] = [
      { name: 'SQLite FULL, grouped', env: full, budget: false, against: 'SQLite FULL, a commit each' },
      { name: 'SQLite FULL, a commit each', env: { ...full, ...off }, budget: false },
      { name: 'SQLite NORMAL, grouped', env: { ...sqlite, BENCH_SYNCHRONOUS: 'NORMAL' }, budget: false, against: 'SQLite FULL, grouped' },
      { name: 'PostgreSQL, grouped', env: { ...sqlite, BENCH_DATABASE_URL: await databaseOn(postgres.url, 'grouped') }, budget: false, against: 'PostgreSQL, a commit each' },
      { name: 'PostgreSQL, a commit each', env: { ...sqlite, BENCH_DATABASE_URL: await databaseOn(postgres.url, 'each'), ...off }, budget: false },
      // The budget's rows: the same writes at a fixed rate below saturation.
      { name: `SQLite FULL, grouped, ${at}`, env: full, rate: PACED_RATE, budget: true, against: `SQLite FULL, a commit each, ${at}` },
      { name: `SQLite FULL, a commit each, ${at}`, env: { ...full, ...off }, rate: PACED_RATE, budget: false },
      {
        name: `PostgreSQL, grouped, ${at}`,
        env: { ...sqlite, BENCH_DATABASE_URL: await databaseOn(postgres.url, 'paced') },
        rate: PACED_RATE,
        budget: true,
        against: `PostgreSQL, a commit each, ${at}`,
      },
      { name: `PostgreSQL, a commit each, ${at}`, env: { ...sqlite, BENCH_DATABASE_URL: await databaseOn(postgres.url, 'paced_each'), ...off }, rate: PACED_RATE, budget: false },
    ];
    const spread = { BENCH_AGENTS: String(AGENTS) };
    setups.push(
      { name: `SQLite FULL, grouped, ${AGENTS} open houses`, env: { ...sqlite, ...spread, BENCH_SYNCHRONOUS: 'FULL' }, spread: true, budget: false, against: 'SQLite FULL, grouped' },
      {
        name: `PostgreSQL, grouped, ${AGENTS} open houses`,
        env: { ...sqlite, ...spread, BENCH_DATABASE_URL: await databaseOn(postgres.url, 'spread') },
        spread: true,
        budget: false,
        against: `PostgreSQL, a commit each, ${AGENTS} open houses`,
      },
      {
        name: `PostgreSQL, a commit each, ${AGENTS} open houses`,
        env: { ...sqlite, ...spread, BENCH_DATABASE_URL: await databaseOn(postgres.url, 'spread_each'), BENCH_GROUP_COMMIT: 'off' },
        spread: true,
        budget: false,
      },
    );
    for (const setup of setups) started.set(setup.name, await startServer(setup.env));

    const loadOf = (setup: Setup, prefix: string, length: number) => {
      const { ready } = started.get(setup.name)!;
      const visitors = newVisitors(prefix)(ready);
      if (setup.spread) return loadAgents(ready, prefix, length);
      return setup.rate ? pacedWrites(ready.url, ready.cookie, visitors, length, setup.rate) : load(ready.url, ready.cookie, visitors, length);
    };
    // A short warm-up of every setup alike, unmeasured (a fresh database's first writes: its caches,
    // its first statistics); its writes are looked for afterwards with the others.
    const warmedUp = new Map<string, number[]>();
    for (const setup of setups) warmedUp.set(setup.name, (await loadOf(setup, 'warm-', 2)).accepted);
    // Interleaved: every setup once per round, so that the machine's other load falls on all alike.
    const runs = new Map<string, Run[]>(setups.map((s) => [s.name, []]));
    for (let r = 0; r < rounds; r++) {
      for (const setup of setups) {
        await drain(started.get(setup.name)!.ready.url);
        runs.get(setup.name)!.push(await loadOf(setup, `c${r}-`, seconds));
      }
    }

    const rows: Row[] = [];
    const figures: Record<string, unknown> = { seconds, rounds };
    for (const setup of setups) {
      const list = runs.get(setup.name)!;
      const d = describe(list);
      // Against the other setup's p99 in the same round: below 1, the grouping's gain.
      const ratio = setup.against ? figure(list.map((x, i) => x.p99 / runs.get(setup.against!)![i].p99)) : undefined;
      // Saturated, a closed loop's latency is its connections over the rate (Little's law): the
      // wait in the service's queue, shown beside the p99 so that it is not taken for the write's own.
      const queueing = setup.rate ? '' : `; saturated: ${CONNECTIONS} connections / ${fmt(d.rps.median)} req/s = ${fmt((CONNECTIONS / d.rps.median) * 1000)} ms a request on average`;
      // A paced row holds only if the service kept up with the rate it was offered.
      const keptUp = setup.rate ? d.rps.min >= 0.95 * setup.rate : true;
      rows.push({
        group: 'commit',
        name: `newclient/, ${setup.name}`,
        value:
          valueText(d) +
          (ratio ? `; p99 ${fmt(ratio.median)}x ${setup.against} (min ${fmt(ratio.min)}, max ${fmt(ratio.max)})` : '') +
          queueing +
          (keptUp ? '' : `; fell behind the ${setup.rate} writes/s offered`),
        budget: setup.budget ? `p99 <= ${P99_BUDGET_MS} ms in the worst round at ${setup.rate} writes/s` : undefined,
        ok: setup.budget ? d.p99.max <= P99_BUDGET_MS && d.failures === 0 && keptUp : undefined,
      });
      const accepted = [...warmedUp.get(setup.name)!, ...list.flatMap((x) => x.accepted)];
      const { clients, missing } = await askChild<{ clients: number; missing: number }>(started.get(setup.name)!.child, { ask: 'clients', ids: accepted });
      rows.push({
        group: 'commit',
        name: `newclient/, ${setup.name}: rows kept`,
        value: `${accepted.length} accepted, ${missing} of them missing; ${clients} rows in all`,
        budget: 'none lost',
        ok: missing === 0 && clients >= accepted.length,
      });
      figures[setup.name] = { ...d, ratio, stored: clients, accepted: accepted.length, missing };
    }
    await Promise.all([...started.values()].map(stopServer));
    started.clear();

    const killedUrl = await databaseOn(postgres.url, 'killed');
    const killedPacedUrl = await databaseOn(postgres.url, 'killed_paced');
    const kills: Array<{ name: string; env: Record<string, string>; databaseUrl?: string; rate?: number }> = [
      { name: 'SQLite FULL, grouped', env: full },
      { name: 'PostgreSQL, grouped', env: { ...sqlite, BENCH_DATABASE_URL: killedUrl }, databaseUrl: killedUrl },
      { name: `SQLite FULL, grouped, ${at}`, env: full, rate: PACED_RATE },
      { name: `PostgreSQL, grouped, ${at}`, env: { ...sqlite, BENCH_DATABASE_URL: killedPacedUrl }, databaseUrl: killedPacedUrl, rate: PACED_RATE },
    ];
    for (const { name, env, databaseUrl, rate } of kills) {
      const kill = await killUnderLoad(env, databaseUrl, seconds, rate);
      rows.push({
        group: 'commit',
        name: `newclient/, ${name}: SIGKILL half-way through ${seconds} s`,
        value: `${kill.accepted} acknowledged before the kill, ${kill.missing} of them missing; ${kill.stored} rows in all`,
        budget: 'none lost',
        ok: kill.accepted > 0 && kill.missing === 0,
      });
      figures[`${name} killed`] = kill;
    }
    return { rows, figures };
  } finally {
    await Promise.all([...started.values()].map(stopServer));
    postgres.stop();
  }
}
