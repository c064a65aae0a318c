// Group commit: newclient/ writes on one service process with durable commits (SQLite synchronous
// FULL; PostgreSQL with fsync and synchronous_commit on, as it comes), grouped and, beside them in the
// same rounds, each in a transaction of its own; all to one open house, and spread over the open
// houses of several agents; then the service killed with SIGKILL under the same load, and every
// write it had acknowledged looked for in the database.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { askChild, figure, fmt, sleep, type GroupResult, type Row } from './lib';
import { startPostgres } from './postgres';
import { describe, drain, load, newVisitors, startServer, stopServer, valueText, type Run, type Server } from './service';
import type { Ready } from './service-server';

const P99_BUDGET_MS = 20;

/** Agents (each with one open house) that the spread writes go to, the connections shared out. */
const AGENTS = 16;
const CONNECTIONS = 64;

interface Setup {
  name: string;
  env: Record<string, string>;
  /** Writes spread over the agents' open houses, as real traffic spreads them; else all to one. */
  spread?: boolean;
  budget: boolean;
  /** The setup this one is measured against, in the same rounds. */
  against?: string;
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
async function killUnderLoad(env: Record<string, string>, databaseUrl: string | undefined, seconds: number) {
  const server = await startServer(env);
  try {
    await drain(server.ready.url);
    const running = load(server.ready.url, server.ready.cookie, newVisitors('kill')(server.ready), seconds);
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
    const setups: Setup[] = [
      { name: 'SQLite FULL, grouped', env: { ...sqlite, BENCH_SYNCHRONOUS: 'FULL' }, budget: true, against: 'SQLite FULL, a commit each' },
      { name: 'SQLite FULL, a commit each', env: { ...sqlite, BENCH_SYNCHRONOUS: 'FULL', BENCH_GROUP_COMMIT: 'off' }, budget: false },
      { name: 'SQLite NORMAL, grouped', env: { ...sqlite, BENCH_SYNCHRONOUS: 'NORMAL' }, budget: false, against: 'SQLite FULL, grouped' },
      {
        name: 'PostgreSQL, grouped',
        env: { ...sqlite, BENCH_DATABASE_URL: await databaseOn(postgres.url, 'grouped') },
        budget: true,
        against: 'PostgreSQL, a commit each',
      },
      { name: 'PostgreSQL, a commit each', env: { ...sqlite, BENCH_DATABASE_URL: await databaseOn(postgres.url, 'each'), BENCH_GROUP_COMMIT: 'off' }, budget: false },
    ];
    const spread = { BENCH_AGENTS: String(AGENTS) };
    setups.push(
      { name: `SQLite FULL, grouped, ${AGENTS} open houses`, env: { ...sqlite, ...spread, BENCH_SYNCHRONOUS: 'FULL' }, spread: true, budget: true, against: 'SQLite FULL, grouped' },
      {
        name: `PostgreSQL, grouped, ${AGENTS} open houses`,
        env: { ...sqlite, ...spread, BENCH_DATABASE_URL: await databaseOn(postgres.url, 'spread') },
        spread: true,
        budget: true,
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

    // Interleaved: every setup once per round, so that the machine's other load falls on all alike.
    const runs = new Map<string, Run[]>(setups.map((s) => [s.name, []]));
    for (let r = 0; r < rounds; r++) {
      for (const setup of setups) {
        const server = started.get(setup.name)!;
        await drain(server.ready.url);
        runs.get(setup.name)!.push(setup.spread ? await loadAgents(server.ready, `c${r}-`, seconds) : await load(server.ready.url, server.ready.cookie, newVisitors(`c${r}-`)(server.ready), seconds));
      }
    }

    const rows: Row[] = [];
    const figures: Record<string, unknown> = { seconds, rounds };
    for (const setup of setups) {
      const list = runs.get(setup.name)!;
      const d = describe(list);
      // Against the other setup's p99 in the same round: below 1, the grouping's gain.
      const ratio = setup.against ? figure(list.map((x, i) => x.p99 / runs.get(setup.against!)![i].p99)) : undefined;
      rows.push({
        group: 'commit',
        name: `newclient/, ${setup.name}`,
        value: valueText(d) + (ratio ? `; p99 ${fmt(ratio.median)}x ${setup.against} (min ${fmt(ratio.min)}, max ${fmt(ratio.max)})` : ''),
        budget: setup.budget ? `p99 <= ${P99_BUDGET_MS} ms in the worst round` : undefined,
        ok: setup.budget ? d.p99.max <= P99_BUDGET_MS && d.failures === 0 : undefined,
      });
      const accepted = list.flatMap((x) => x.accepted);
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
    const kills: Array<{ name: string; env: Record<string, string>; databaseUrl?: string }> = [
      { name: 'SQLite FULL, grouped', env: { ...sqlite, BENCH_SYNCHRONOUS: 'FULL' } },
      { name: 'PostgreSQL, grouped', env: { ...sqlite, BENCH_DATABASE_URL: killedUrl }, databaseUrl: killedUrl },
    ];
    for (const { name, env, databaseUrl } of kills) {
      const kill = await killUnderLoad(env, databaseUrl, seconds);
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
