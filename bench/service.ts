// The service under load: autocannon on loopback against baselines measured in the same set-up and
// the same round: a constant-envelope route, and the bytes of the myproperties/ answer from memory.
// Group "service": SQLite with one process (synchronous FULL, and a second service with NORMAL for
// the write figure), and with one process per core. Group "scaleout": 1, 2 and 4 instances of one
// process each on one PostgreSQL that the bench starts itself.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options } from 'autocannon';
import { askChild, figure, fmt, sleep, startChild, stopChild, type Figure, type GroupResult, type Row } from './lib';
import { paced, type PacedRun } from './paced';
import { startPostgres } from './postgres';
import type { Ready } from './service-server';

const CONNECTIONS = 64;

/** Every request as a browser sends it, so that the answers' compression is in the figures. */
const HEADERS = (cookie: string) => ({ cookie, 'X-Pellora-App': '1', 'Accept-Encoding': 'gzip, deflate, br' });
const READ_RATIO_BUDGET = 0.7;
const FLOOR_RATIO_BUDGET = 0.5;
const SCALE_BUDGET = 0.7;
const P99_BUDGET_MS = 20;
/** The reads' p99: a kept answer or a cached thumbnail, at the paced load below. */
const READ_P99_BUDGET_MS = 10;
/**
 * The paced load that the reads' p99 is judged at, as a share of the constant route's saturated rate
 * in the same round: half of what the throughput budget asks a read to carry (0.7x), so that a read
 * that meets it is at most half busy, the constant route at the same rate about a third. At
 * saturation a p99 is the queue's length over the rate (64 connections at 5 000 a second are about
 * 13 ms whatever the route), a figure of throughput that even the constant route misses; near it,
 * any pause of the machine's grows by the backlog it leaves (at 75 % busy, fourfold).
 */
const PACED_SHARE = READ_RATIO_BUDGET / 2;
/** The same for `myproperties/` against its floor. */
const FLOOR_PACED_SHARE = FLOOR_RATIO_BUDGET / 2;

export interface Server {
  child: ChildProcess;
  ready: Ready;
}

export function startServer(env: Record<string, string>): Promise<Server> {
  return startChild<Ready>('service-server.ts', [], env);
}

const ask = askChild;

export function stopServer({ child }: Server): Promise<void> {
  // The service removes its database and pictures, then ends.
  return stopChild(child);
}

export interface Run {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
  /** The ClientIDs of the writes the service accepted. */
  accepted: number[];
}

/** A request's path, or its path and the cookie of the agent it is sent as. */
type Target = string | { path: string; cookie: string };
type PathOf = string | ((n: number) => Target) | WritePlan;

/**
 * Sign-ins of new visitors sent from load threads: `bench/write-client.cts` builds each request in
 * the thread that sends it, from each open house's path split where the e-mail goes and its
 * agent's cookie; `inTurn` as in `spreadVisitors`.
 */
export interface WritePlan {
  houses: Array<{ before: string; after: string; cookie: string }>;
  prefix: string;
  inTurn: boolean;
}

/** A plan as the threads of one load get it: `shared` holds the next request's number, the accepted count and their ClientIDs. */
export interface WriteLoad extends WritePlan {
  shared: SharedArrayBuffer;
}

const WRITE_CLIENT = join(dirname(fileURLToPath(import.meta.url)), 'write-client.cts');
/** ClientIDs one load can hand back: well above what 64 connections get accepted in a run. */
const ACCEPTED_SLOTS = 1 << 21;

/** Load-generator threads for the set-ups that use many cores: one thread tops out well below them. */
const CLIENT_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

/**
 * The scale-out set-ups' load threads in all, the same for 1, 2 and 4 instances whatever the machine,
 * so that no set-up is held back by its generator: 4 threads over 1, 2 each over 2, one each over 4.
 */
const SCALE_OUT_THREADS = 4;

export async function load(url: string, cookie: string, path: PathOf, seconds: number, connections = CONNECTIONS, threads?: number): Promise<Run> {
  if (typeof path === 'object') return loadWrites(url, cookie, path, seconds, connections, threads ?? 1);
  const accepted: number[] = [];
  let n = 0;
  const options: Options =
    threads !== undefined && typeof path === 'string'
      ? { url: url + path, connections, duration: seconds, headers: HEADERS(cookie), workers: threads }
      : {
          url,
          connections,
          duration: seconds,
          headers: HEADERS(cookie),
          requests: [
            {
              method: 'GET',
              setupRequest: (request) => {
                const target = typeof path === 'string' ? path : path(n++);
                if (typeof target === 'string') return { ...request, path: target };
                return { ...request, path: target.path, headers: { ...request.headers, cookie: target.cookie } };
              },
              // Only the writes' answers are read: gathering every answer's body costs the load
              // generator more than the service for big answers.
              ...(typeof path === 'string'
                ? {}
                : {
                    onResponse: (status: number, body: string) => {
                      if (status !== 200) return;
                      const id = /"ClientID":(\d+)/.exec(body)?.[1];
                      if (id && body.includes('"error":-1')) accepted.push(Number(id));
                    },
                  }),
            },
          ],
        };
  const result = await autocannon(options);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    accepted,
  };
}

/** Writes from `threads` of autocannon's worker threads, which share the connections out among them. */
async function loadWrites(url: string, cookie: string, plan: WritePlan, seconds: number, connections: number, threads: number): Promise<Run> {
  const shared = new SharedArrayBuffer(4 * (2 + ACCEPTED_SLOTS));
  const writes: WriteLoad = { ...plan, shared };
  // Each thread loads the request builder by its path and finds `writes` in the options it is given.
  const options: Options & { setupClient: string; writes: WriteLoad } = {
    url,
    connections,
    duration: seconds,
    headers: HEADERS(cookie),
    workers: threads,
    setupClient: WRITE_CLIENT,
    writes,
  };
  const result = await autocannon(options);
  const slots = new Int32Array(shared);
  const count = Atomics.load(slots, 1);
  if (count > ACCEPTED_SLOTS) throw new Error(`${count} writes accepted, more than the ${ACCEPTED_SLOTS} the load can hand back`);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    accepted: Array.from(slots.subarray(2, 2 + count)),
  };
}

/** The same load on several instances at once, the connections shared out: the sum of their rates, the worst of their latencies. */
async function loadSpread(servers: Server[], path: (ready: Ready, instance: number) => PathOf, seconds: number, threads?: number): Promise<Run> {
  const runs = await Promise.all(
    servers.map((s, i) => load(s.ready.url, s.ready.cookie, path(s.ready, i), seconds, Math.max(1, Math.round(CONNECTIONS / servers.length)), threads)),
  );
  return {
    rps: runs.reduce((sum, r) => sum + r.rps, 0),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
    accepted: runs.flatMap((r) => r.accepted),
  };
}

/**
 * Waits until the service has answered what the last run left queued: a run ends with 64 requests
 * in flight, and a slow route's backlog would otherwise land in the next route's latencies.
 */
export async function drain(url: string): Promise<void> {
  await fetch(`${url}/bench/constant`).then((response) => response.text());
  await sleep(300);
}

const q = (pairs: Record<string, string | number>) => new URLSearchParams(Object.entries(pairs).map(([k, v]) => [k, String(v)])).toString();

const PATHS = {
  constant: () => '/bench/constant',
  floor: () => '/bench/floor',
  myproperties: (r: Ready) => `/api/say/myproperties/?${q({ t: 't=1', AgentID: r.agentId })}`,
  singleopenhouse: (r: Ready) => `/api/say/singleopenhouse/?${q({ t: 't=1', OpenHouseID: r.openHouseId })}`,
  thumbnail: (r: Ready) => `/timthumb.php?w=90&h=60&src=uploads/${r.picture}`,
};

/**
 * The agents that `singleopenhouse/` is also read as, each request as one of them at random at its
 * own open house: the service reads the sessions of requests that arrive together at once, and one
 * cookie on every request would make that one session each time.
 */
const SESSIONS = 64;

function manyAgents(r: Ready): (n: number) => Target {
  const targets = [{ cookie: r.cookie, openHouseId: r.openHouseId }, ...r.agents].map((agent) => ({
    cookie: agent.cookie,
    path: `/api/say/singleopenhouse/?${q({ t: 't=1', OpenHouseID: agent.openHouseId })}`,
  }));
  return () => targets[Math.floor(Math.random() * targets.length)];
}

type House = Pick<Ready, 'agentId' | 'propertyId' | 'openHouseId'>;

/** A new visitor's sign-in at an open house. */
function visitorPath(r: House, email: string): string {
  return `/api/say/newclient/?${q({
    t: 't=1',
    FirstName: 'Load',
    LastName: 'Test',
    Phone: '5551234567',
    Email: email,
    find: 'Sign on the lawn',
    WorkingAsAgent: 'No',
    PreApprovedMortgage: 'Yes',
    PropertyID: r.propertyId,
    AgentID: r.agentId,
    OpenHouseID: r.openHouseId,
  })}`;
}

/** Sign-ins of new visitors, each under a fresh e-mail address. */
export function newVisitors(prefix: string): (r: Ready) => (n: number) => string {
  return (r) => (n) => visitorPath(r, `${prefix}${n}-${Math.random().toString(36).slice(2, 8)}@example.com`);
}

/** The seeder's open house first, then every other agent's, each with its agent's cookie. */
function housesOf(r: Ready): Array<House & { cookie: string }> {
  return [{ cookie: r.cookie, agentId: r.agentId, propertyId: r.propertyId, openHouseId: r.openHouseId }, ...r.agents];
}

/**
 * `spreadVisitors` as the load threads send them (the same requests, e-mails of the same shape), each
 * instance's load under a prefix of its own; `houses`: the first so many open houses only.
 */
function spreadPlan(prefix: string, inTurn = false, houses?: number): (r: Ready, instance: number) => WritePlan {
  return (r, instance) => ({
    prefix: `${prefix}i${instance}-`,
    inTurn,
    houses: housesOf(r)
      .slice(0, houses)
      .map((house) => {
        // A character that an e-mail never holds marks where each request's e-mail goes.
        const [before, after] = visitorPath(house, '\0').split('%00');
        return { before, after, cookie: house.cookie };
      }),
  });
}

/**
 * Sign-ins of new visitors spread over every seeded agent's open house, each request sent as the
 * open house's agent: traffic as many open houses at once make it. Each at an open house picked at
 * random, as visitors arriving on their own make them; or `inTurn`, one open house after another
 * from the first, as the bench used to send them. In turn, the load of every instance walks the
 * same open houses in the same order at the same time, so that N instances sign in at each open
 * house N at once: a lockstep that no independent traffic makes, shown beside for comparison.
 */
export function spreadVisitors(prefix: string, inTurn = false): (r: Ready) => (n: number) => Target {
  return (r) => {
    const paths = housesOf(r).map((house, i) => ({ cookie: house.cookie, path: newVisitors(`${prefix}h${i}-`)({ ...r, ...house }) }));
    return (n) => {
      const house = paths[inTurn ? n % paths.length : Math.floor(Math.random() * paths.length)];
      // n is new on every request, so each visitor's e-mail is too.
      return { path: house.path(n), cookie: house.cookie };
    };
  };
}

interface Measure {
  name: string;
  servers: () => Server[];
  path: (r: Ready, instance: number) => PathOf;
  write?: boolean;
  /** Load-generator threads per server (reads of a fixed path, or a `WritePlan`); none: in the bench's own thread. */
  threads?: number;
}

export function describe(list: Run[]) {
  return {
    rps: figure(list.map((x) => x.rps)),
    p50: figure(list.map((x) => x.p50)),
    p99: figure(list.map((x) => x.p99)),
    failures: list.reduce((sum, x) => sum + x.failures, 0),
  };
}

export function valueText(d: ReturnType<typeof describe>, ratio?: { figure: Figure; of: string }): string {
  return (
    `${fmt(d.rps.median)} req/s (min ${fmt(d.rps.min)}, max ${fmt(d.rps.max)}); p50 ${fmt(d.p50.median)} ms, p99 ${fmt(d.p99.max)} ms in the worst round (median ${fmt(d.p99.median)})` +
    (ratio ? `; ${fmt(ratio.figure.median)}x ${ratio.of}` : '') +
    (d.failures ? `; ${d.failures} failed` : '')
  );
}

/** Every measure once per round, in order; gives each measure's runs. `around` wraps each measured run. */
async function measureRounds(
  measures: Measure[],
  rounds: number,
  seconds: number,
  around: (m: Measure, run: () => Promise<Run>) => Promise<Run> = (_m, run) => run(),
): Promise<Map<string, Run[]>> {
  const runs = new Map<string, Run[]>(measures.map((m) => [m.name, []]));
  // A short warm-up of the reads.
  for (const m of measures.filter((m) => !m.write)) await loadSpread(m.servers(), m.path, 1, m.threads);
  for (let r = 0; r < rounds; r++) {
    for (const m of measures) {
      for (const s of m.servers()) await drain(s.ready.url);
      runs.get(m.name)!.push(await around(m, () => loadSpread(m.servers(), m.path, seconds, m.threads)));
    }
  }
  return runs;
}

export async function runService(rounds = 3, seconds = 8): Promise<GroupResult> {
  const cores = availableParallelism();
  const started: Server[] = [];
  try {
    const one = await startServer({ BENCH_SEED: '1', BENCH_WORKERS: '1', BENCH_SYNCHRONOUS: 'FULL', BENCH_AGENTS: String(SESSIONS) });
    started.push(one);
    const normal = await startServer({ BENCH_SEED: '1', BENCH_WORKERS: '1', BENCH_SYNCHRONOUS: 'NORMAL' });
    started.push(normal);
    const many = await startServer({ BENCH_SEED: '1', BENCH_WORKERS: String(cores), BENCH_SYNCHRONOUS: 'FULL' });
    started.push(many);

    const each = `${cores} processes, ${CLIENT_THREADS} load threads`;
    const measures: Measure[] = [
      { name: 'constant envelope', servers: () => [one], path: PATHS.constant },
      { name: 'myproperties/ bytes from memory (floor)', servers: () => [one], path: PATHS.floor },
      { name: 'myproperties/ (1 000)', servers: () => [one], path: PATHS.myproperties },
      { name: 'singleopenhouse/', servers: () => [one], path: PATHS.singleopenhouse },
      { name: `singleopenhouse/, ${SESSIONS} agents' sessions`, servers: () => [one], path: manyAgents },
      { name: 'thumbnail 90x60', servers: () => [one], path: PATHS.thumbnail },
      { name: 'newclient/ (writes), synchronous FULL', servers: () => [one], path: newVisitors('full'), write: true },
      { name: 'newclient/ (writes), synchronous NORMAL', servers: () => [normal], path: newVisitors('normal'), write: true },
      { name: `constant envelope, ${each}`, servers: () => [many], threads: CLIENT_THREADS, path: PATHS.constant },
      { name: `myproperties/ bytes from memory (floor), ${each}`, servers: () => [many], threads: CLIENT_THREADS, path: PATHS.floor },
      { name: `myproperties/ (1 000), ${each}`, servers: () => [many], threads: CLIENT_THREADS, path: PATHS.myproperties },
      { name: `singleopenhouse/, ${each}`, servers: () => [many], threads: CLIENT_THREADS, path: PATHS.singleopenhouse },
    ];
    const runs = await measureRounds(measures, rounds, seconds);
    const ratio = (name: string, of: string) => figure(runs.get(name)!.map((x, i) => x.rps / runs.get(of)![i].rps));

    const rows: Row[] = [];
    const figures: Record<string, unknown> = { connections: CONNECTIONS, seconds, rounds, cores };
    const add = (name: string, budget?: { text: string; ok: (d: ReturnType<typeof describe>, r?: Figure) => boolean }, against?: { name: string; label: string }, queued = false) => {
      const d = describe(runs.get(name)!);
      const r = against ? ratio(name, against.name) : undefined;
      // A read's saturated p99 beside its baseline's, worst round against worst round: shown, not judged.
      const p99Ratio = (budget === readBudget || budget === floorBudget) && against ? d.p99.max / describe(runs.get(against.name)!).p99.max : undefined;
      rows.push({
        group: 'service',
        name,
        value:
          valueText(d, r && against ? { figure: r, of: against.label } : undefined) +
          (p99Ratio === undefined ? '' : `; saturated p99 ${fmt(p99Ratio)}x the ${against!.label === 'floor' ? 'floor' : 'constant route'}'s`) +
          (queued ? `; saturated: ${CONNECTIONS} connections / ${fmt(d.rps.median)} req/s = ${fmt((1000 * CONNECTIONS) / d.rps.median, 1)} ms a request on average` : ''),
        budget: budget?.text,
        ok: budget ? budget.ok(d, r) && d.failures === 0 : undefined,
      });
      figures[name] = { ...d, ratio: r };
    };

    // The same reads at a fixed rate below saturation, open loop, each round at PACED_SHARE of the
    // constant route's rate in that round, the constant route alike: the p99 budget is judged here.
    const pacedRoutes = [
      { name: 'constant envelope', path: PATHS.constant },
      { name: 'singleopenhouse/', path: PATHS.singleopenhouse },
      { name: 'thumbnail 90x60', path: PATHS.thumbnail },
    ];
    const pacedRuns = new Map<string, PacedRun[]>(pacedRoutes.map((route) => [route.name, []]));
    for (let round = 0; round < rounds; round++) {
      const rate = Math.round(PACED_SHARE * runs.get('constant envelope')![round].rps);
      for (const route of pacedRoutes) {
        await drain(one.ready.url);
        pacedRuns.get(route.name)!.push(await paced(one.ready.url, route.path(one.ready), HEADERS(one.ready.cookie), rate, seconds, CONNECTIONS));
      }
    }
    // myproperties/ with a process per core alike, at half the share of the floor's rate that its
    // throughput budget asks for: at saturation its p99 is the floor's own (the load threads
    // reading answers of that size set the pace), a figure of the generator, not of the service.
    const floorMany = `myproperties/ bytes from memory (floor), ${each}`;
    const myPropertiesMany = `myproperties/ (1 000), ${each}`;
    const pacedMany = [
      { name: floorMany, path: PATHS.floor },
      { name: myPropertiesMany, path: PATHS.myproperties },
    ];
    for (const route of pacedMany) pacedRuns.set(route.name, []);
    for (let round = 0; round < rounds; round++) {
      const rate = Math.round(FLOOR_PACED_SHARE * runs.get(floorMany)![round].rps);
      for (const route of pacedMany) {
        await drain(many.ready.url);
        pacedRuns.get(route.name)!.push(await paced(many.ready.url, route.path(many.ready), HEADERS(many.ready.cookie), rate, seconds, CONNECTIONS));
      }
    }
    const addPaced = (name: string, of: { name: string; label: string; share: number }, budgetMs?: number) => {
      const list = pacedRuns.get(name)!;
      const p99 = figure(list.map((x) => x.p99));
      const baseP99 = figure(pacedRuns.get(of.name)!.map((x) => x.p99));
      const failures = list.reduce((sum, x) => sum + x.failures, 0);
      const answered = Math.min(...list.map((x) => x.achieved / x.rate));
      rows.push({
        group: 'service',
        name: `${name}, paced at ${of.share}x the ${of.label}'s rate`,
        value:
          `${fmt(figure(list.map((x) => x.rate)).median)} req/s asked (${fmt(100 * answered, 1)} % answered in the worst round); ` +
          `p50 ${fmt(figure(list.map((x) => x.p50)).median)} ms, p99 ${fmt(p99.max)} ms in the worst round (median ${fmt(p99.median)}), ` +
          `max ${fmt(Math.max(...list.map((x) => x.max)))} ms` +
          (name === of.name ? '' : `; p99 ${fmt(p99.max / baseP99.max)}x the ${of.label}'s`) +
          (failures ? `; ${failures} failed` : ''),
        budget: budgetMs === undefined ? undefined : `p99 <= ${budgetMs} ms`,
        ok: budgetMs === undefined ? undefined : p99.max <= budgetMs && failures === 0,
      });
      figures[`${name} paced`] = { share: of.share, runs: list };
    };
    // The reads' throughput at saturation; their p99 is judged at the paced load (rows below).
    const readBudget = { text: `>= ${READ_RATIO_BUDGET}x constant`, ok: (_d: ReturnType<typeof describe>, r?: Figure) => r!.median >= READ_RATIO_BUDGET };
    // Its p99 is judged at the paced load (rows below).
    const floorBudget = { text: `>= ${FLOOR_RATIO_BUDGET}x floor`, ok: (_d: ReturnType<typeof describe>, r?: Figure) => r!.median >= FLOOR_RATIO_BUDGET };
    const constant = { name: 'constant envelope', label: 'constant' };
    const constantMany = { name: `constant envelope, ${each}`, label: 'constant' };

    add('constant envelope');
    add('myproperties/ bytes from memory (floor)', undefined, constant);
    add('myproperties/ (1 000)', undefined, { name: 'myproperties/ bytes from memory (floor)', label: 'floor' });
    add('singleopenhouse/', readBudget, constant);
    add(`singleopenhouse/, ${SESSIONS} agents' sessions`, readBudget, constant);
    add('thumbnail 90x60', readBudget, constant);
    // Its p99 is judged on the paced rows of the commit group, which offer it a fixed rate.
    add('newclient/ (writes), synchronous FULL', undefined, undefined, true);
    add('newclient/ (writes), synchronous NORMAL', undefined, { name: 'newclient/ (writes), synchronous FULL', label: 'FULL' }, true);
    add(`constant envelope, ${each}`);
    add(`myproperties/ bytes from memory (floor), ${each}`, undefined, constantMany);
    add(`myproperties/ (1 000), ${each}`, floorBudget, { name: `myproperties/ bytes from memory (floor), ${each}`, label: 'floor' });
    add(`singleopenhouse/, ${each}`, readBudget, constantMany);
    const constantPaced = { name: 'constant envelope', label: 'constant route', share: PACED_SHARE };
    addPaced('constant envelope', constantPaced);
    addPaced('singleopenhouse/', constantPaced, READ_P99_BUDGET_MS);
    addPaced('thumbnail 90x60', constantPaced, READ_P99_BUDGET_MS);
    const floorPaced = { name: floorMany, label: 'floor', share: FLOOR_PACED_SHARE };
    addPaced(floorMany, floorPaced);
    addPaced(myPropertiesMany, floorPaced, P99_BUDGET_MS);

    // Every accepted write must be there; writes still in flight when a run ended may be there too.
    for (const [server, name] of [
      [one, 'newclient/ (writes), synchronous FULL'],
      [normal, 'newclient/ (writes), synchronous NORMAL'],
    ] as const) {
      const accepted = runs.get(name)!.flatMap((x) => x.accepted);
      const { clients, missing } = await ask<{ clients: number; missing: number }>(server.child, { ask: 'clients', ids: accepted });
      rows.push({
        group: 'service',
        name: `${name.replace(' (writes)', '')}: rows kept`,
        value: `${accepted.length} accepted, ${missing} of them missing; ${clients} rows in all`,
        budget: 'none lost',
        ok: missing === 0 && clients >= accepted.length,
      });
      figures[`${name} rows`] = { stored: clients, accepted: accepted.length, missing };
    }
    return { rows, figures };
  } finally {
    await Promise.all(started.map(stopServer));
  }
}

/** Open houses (each of an agent of its own) that the scale-out writes are spread over. */
const SCALE_OUT_OPEN_HOUSES = 64;
const SCALE_OUT_P99_MS = 50;
const CLOCK_TICKS = 100;

/** The fields of a process's or thread's stat file after its name; none once it is gone. */
function statOf(statFile: string): string[] | undefined {
  try {
    const stat = readFileSync(statFile, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** User and system time in seconds from stat fields (0 for none); `ended`: with that of its children that have ended. */
function cpuOfFields(fields: string[] | undefined, ended = false): number {
  if (!fields) return 0;
  return (Number(fields[11]) + Number(fields[12]) + (ended ? Number(fields[13]) + Number(fields[14]) : 0)) / CLOCK_TICKS;
}

/** User and system time in seconds of a process or thread, from its stat file (0 once it is gone). */
export function cpuOf(statFile: string): number {
  return cpuOfFields(statOf(statFile));
}

/**
 * The cluster's time: the postmaster's, its running children's, and its ended children's (backends
 * and autovacuum workers come and go; one that ended during a run would otherwise take its time along).
 */
export function clusterCpu(postmaster: number): number {
  let total = cpuOfFields(statOf(`/proc/${postmaster}/stat`), true);
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const fields = statOf(`/proc/${pid}/stat`);
    if (fields && Number(fields[1]) === postmaster) total += cpuOfFields(fields);
  }
  return total;
}

/** Where the CPU went during one write run, in cores (CPU seconds a second). */
interface CpuUse {
  /** The bench process, every thread. */
  bench: number;
  /** The bench's own thread, and its event loop's busy share. */
  main: number;
  mainLoop: number;
  /** The busiest of the bench's other threads (the load threads, when there are any). */
  busiest: number;
  instances: number;
  postgres: number;
  /** Accepted writes a second. */
  writes: number;
}

/**
 * Runs `run` while it notes the CPU of the bench process and of each of its threads (sampled, as
 * the load threads end with their run), of the service instances and of PostgreSQL.
 */
async function watchCpu(pids: number[], postmaster: number, run: () => Promise<Run>): Promise<{ run: Run; cpu: CpuUse }> {
  const threads = new Map<string, { first: number; firstAt: number; last: number; lastAt: number }>();
  const sample = () => {
    const at = performance.now();
    for (const tid of readdirSync('/proc/self/task')) {
      const cpu = cpuOf(`/proc/self/task/${tid}/stat`);
      const seen = threads.get(tid);
      if (seen) Object.assign(seen, { last: cpu, lastAt: at });
      else threads.set(tid, { first: cpu, firstAt: at, last: cpu, lastAt: at });
    }
  };
  const started = performance.now();
  const usage = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const instancesBefore = pids.map((pid) => cpuOf(`/proc/${pid}/stat`));
  const postgresBefore = clusterCpu(postmaster);
  sample();
  const timer = setInterval(sample, 250);
  let result: Run;
  try {
    result = await run();
  } finally {
    clearInterval(timer);
  }
  sample();
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(usage);
  const share = (t: { first: number; firstAt: number; last: number; lastAt: number }) => ((t.last - t.first) * 1000) / (t.lastAt - t.firstAt);
  const main = threads.get(String(process.pid));
  const others = [...threads].filter(([tid, t]) => tid !== String(process.pid) && t.lastAt - t.firstAt >= 1000).map(([, t]) => share(t));
  return {
    run: result,
    cpu: {
      bench: (used.user + used.system) / 1e6 / seconds,
      main: main ? share(main) : NaN,
      mainLoop: performance.eventLoopUtilization(loop).utilization,
      busiest: others.length ? Math.max(...others) : 0,
      instances: pids.reduce((sum, pid, i) => sum + cpuOf(`/proc/${pid}/stat`) - instancesBefore[i], 0) / seconds,
      postgres: (clusterCpu(postmaster) - postgresBefore) / seconds,
      writes: result.accepted.length / seconds,
    },
  };
}

export async function runScaleOut(rounds = 2, seconds = 8): Promise<GroupResult> {
  const postgres = await startPostgres();
  const servers: Server[] = [];
  try {
    const first = await startServer({ BENCH_SEED: '1', BENCH_WORKERS: '1', BENCH_DATABASE_URL: postgres.url, BENCH_AGENTS: String(SCALE_OUT_OPEN_HOUSES) });
    servers.push(first);
    const { url: _url, uploadDir: _uploadDir, sqliteFile: _sqliteFile, cookie, ...facts } = first.ready;
    for (let i = 1; i < 4; i++) {
      servers.push(await startServer({ BENCH_WORKERS: '1', BENCH_DATABASE_URL: postgres.url, BENCH_FACTS: JSON.stringify(facts), BENCH_COOKIE: cookie }));
    }
    const counts = [1, 2, 4];
    const instances = (n: number) => `${n} instance${n > 1 ? 's' : ''}`;
    const readName = (n: number) => `singleopenhouse/, ${instances(n)}`;
    const writeName = (n: number) => `newclient/ (writes) over ${SCALE_OUT_OPEN_HOUSES} open houses, ${instances(n)}`;
    const ownThreadName = (n: number) => `newclient/ (writes) over ${SCALE_OUT_OPEN_HOUSES} open houses from the bench's own thread, ${instances(n)}`;
    const inTurnName = (n: number) => `newclient/ (writes) over ${SCALE_OUT_OPEN_HOUSES} open houses in turn, ${instances(n)}`;
    const oneHouse = `newclient/ (writes) to one open house, ${instances(4)}`;
    // The same load-generator threads in all, reads and writes, so that the generator does not set the ceiling.
    const threads = (n: number) => SCALE_OUT_THREADS / n;
    const measures: Measure[] = [
      ...counts.flatMap((n) => [
        { name: readName(n), servers: () => servers.slice(0, n), path: PATHS.singleopenhouse, threads: threads(n) },
        { name: writeName(n), servers: () => servers.slice(0, n), path: spreadPlan(`scale${n}-`), threads: threads(n), write: true },
        // The same writes as they were sent before, every request built and sent by the bench's own thread.
        { name: ownThreadName(n), servers: () => servers.slice(0, n), path: spreadVisitors(`own${n}-`), write: true },
        { name: inTurnName(n), servers: () => servers.slice(0, n), path: spreadPlan(`turn${n}-`, true), threads: threads(n), write: true },
      ]),
      // Every write to one open house: its count and its agent's revision are one row each.
      { name: oneHouse, servers: () => servers, path: spreadPlan('scale-one-', false, 1), threads: threads(4), write: true },
    ];
    const cpu = new Map<string, CpuUse[]>();
    const runs = await measureRounds(measures, rounds, seconds, async (m, run) => {
      if (!m.write) return run();
      const watched = await watchCpu(
        m.servers().map((s) => s.child.pid!),
        postgres.postmaster,
        run,
      );
      cpu.set(m.name, [...(cpu.get(m.name) ?? []), watched.cpu]);
      return watched.run;
    });
    const rows: Row[] = [
      {
        group: 'scaleout',
        name: 'load threads',
        value:
          `${SCALE_OUT_THREADS} in every set-up (${counts.map((n) => `${n} x ${threads(n)}`).join(', ')}), ${CONNECTIONS / SCALE_OUT_THREADS} connections each, ` +
          `for the reads and the writes; the writes "from the bench's own thread" (the earlier way, shown) from that one thread in every set-up`,
      },
    ];
    const figures: Record<string, unknown> = { connections: CONNECTIONS, seconds, rounds, threads: SCALE_OUT_THREADS, openHouses: SCALE_OUT_OPEN_HOUSES };
    const add = (name: string, n: number, one: string | undefined, p99Budget?: number, judged = true) => {
      const list = runs.get(name)!;
      const d = describe(list);
      const scale = one && n > 1 ? figure(list.map((x, i) => x.rps / runs.get(one)![i].rps)) : undefined;
      const budgets = [scale && judged ? `>= ${fmt(SCALE_BUDGET * n)}x one instance` : '', p99Budget ? `p99 <= ${p99Budget} ms` : ''].filter(Boolean);
      rows.push({
        group: 'scaleout',
        name,
        value: valueText(d, scale ? { figure: scale, of: 'one instance' } : undefined),
        budget: budgets.length ? budgets.join(', ') : undefined,
        ok: budgets.length ? (!scale || scale.median >= SCALE_BUDGET * n) && (!p99Budget || d.p99.max <= p99Budget) && d.failures === 0 : undefined,
      });
      figures[name] = { ...d, scale };
    };
    for (const n of counts) add(readName(n), n, readName(1));
    // One instance is the baseline of the scaling: its p99 is shown, the budget is the set-ups'.
    for (const n of counts) add(writeName(n), n, writeName(1), n > 1 ? SCALE_OUT_P99_MS : undefined);
    // The earlier generator beside: shown, not judged.
    for (const n of counts) add(ownThreadName(n), n, ownThreadName(1), undefined, false);
    // The way these writes were sent before, in lockstep over the instances: shown, not judged.
    for (const n of counts) add(inTurnName(n), n, inTurnName(1), undefined, false);
    add(oneHouse, 4, undefined);
    // What each write set-up cost, to tell a generator at its limit from a service or a database at theirs.
    for (const m of measures.filter((m) => m.write)) {
      const list = cpu.get(m.name)!;
      const median = (pick: (c: CpuUse) => number) => figure(list.map(pick)).median;
      const µs = (pick: (c: CpuUse) => number) => fmt(figure(list.map((c) => (1e6 * pick(c)) / c.writes)).median, 0);
      rows.push({
        group: 'scaleout',
        name: `${m.name}: CPU`,
        value:
          `bench ${fmt(median((c) => c.bench))} cores in all (its own thread ${fmt(100 * median((c) => c.main), 0)} %, event loop ${fmt(100 * median((c) => c.mainLoop), 0)} % busy; ` +
          `busiest other thread ${fmt(100 * median((c) => c.busiest), 0)} %); instances ${fmt(median((c) => c.instances))} cores (${µs((c) => c.instances)} µs a write); ` +
          `PostgreSQL ${fmt(median((c) => c.postgres))} cores (${µs((c) => c.postgres)} µs a write)`,
      });
      figures[`${m.name} cpu`] = list;
    }
    const accepted = measures.filter((m) => m.write).flatMap((m) => runs.get(m.name)!.flatMap((x) => x.accepted));
    const { clients, missing } = await ask<{ clients: number; missing: number }>(first.child, { ask: 'clients', ids: accepted });
    rows.push({
      group: 'scaleout',
      name: 'newclient/ over the instances: rows kept',
      value: `${accepted.length} accepted, ${missing} of them missing; ${clients} rows in all`,
      budget: 'none lost',
      ok: missing === 0 && clients >= accepted.length,
    });
    figures.rows = { stored: clients, accepted: accepted.length, missing };
    return { rows, figures };
  } finally {
    await Promise.all(servers.map(stopServer));
    postgres.stop();
  }
}
