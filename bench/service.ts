// The service under load: autocannon on loopback against a constant-envelope route of the same set-up.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { figure, fmt, ROOT, sleep, type GroupResult, type Row } from './lib';

const CONNECTIONS = 64;
const READ_RATIO_BUDGET = 0.3;
const P99_BUDGET_MS = 20;

interface Ready {
  url: string;
  cookie: string;
  agentId: number;
  propertyId: number;
  openHouseId: number;
  picture: string;
}

function startServer(): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(join(ROOT, 'bench', 'service-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready: Ready) => resolve({ child, ready }));
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
}

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer: T) => resolve(answer));
    child.send(message);
  });
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** The ClientIDs of the writes the service accepted. */
  accepted: number[];
}

async function load(url: string, cookie: string, path: string | ((n: number) => string), seconds: number): Promise<Run> {
  const accepted: number[] = [];
  let n = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { cookie, 'X-Pellora-App': '1' },
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({ ...request, path: typeof path === 'string' ? path : path(n++) }),
        onResponse: (status, body) => {
          if (typeof path === 'string' || status !== 200) return;
          const id = /"ClientID":(\d+)/.exec(body)?.[1];
          if (id && body.includes('"error":-1')) accepted.push(Number(id));
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    accepted,
  };
}

/**
 * Waits until the service has answered what the last run left queued: a run ends with 64 requests
 * in flight, and a slow route's backlog would otherwise land in the next route's latencies.
 */
async function drain(url: string): Promise<void> {
  await fetch(`${url}/bench/constant`).then((response) => response.text());
  await sleep(300);
}

export async function runService(rounds = 3, seconds = 10): Promise<GroupResult> {
  const { child, ready } = await startServer();
  const q = (pairs: Record<string, string | number>) => new URLSearchParams(Object.entries(pairs).map(([k, v]) => [k, String(v)])).toString();
  let visitor = 0;
  const routes: { name: string; path: string | ((n: number) => string); write?: boolean }[] = [
    { name: 'constant envelope', path: '/bench/constant' },
    { name: 'myproperties/ (1 000)', path: `/api/say/myproperties/?${q({ t: 't=1', AgentID: ready.agentId })}` },
    { name: 'singleopenhouse/', path: `/api/say/singleopenhouse/?${q({ t: 't=1', OpenHouseID: ready.openHouseId })}` },
    { name: 'thumbnail 90x60', path: `/timthumb.php?w=90&h=60&src=uploads/${ready.picture}` },
    {
      name: 'newclient/ (writes)',
      write: true,
      path: () =>
        `/api/say/newclient/?${q({
          t: 't=1',
          FirstName: 'Load',
          LastName: 'Test',
          Phone: '5551234567',
          Email: `visitor${visitor++}@example.com`,
          find: 'Sign on the lawn',
          WorkingAsAgent: 'No',
          PreApprovedMortgage: 'Yes',
          PropertyID: ready.propertyId,
          AgentID: ready.agentId,
          OpenHouseID: ready.openHouseId,
        })}`,
    },
  ];
  const runs = new Map<string, Run[]>(routes.map((r) => [r.name, []]));
  const accepted: number[] = [];
  try {
    // A short warm-up, then every route once per round: the constant route is measured in each round.
    for (const route of routes.filter((r) => !r.write)) await load(ready.url, ready.cookie, route.path, 1);
    for (let r = 0; r < rounds; r++) {
      for (const route of routes) {
        await drain(ready.url);
        const run = await load(ready.url, ready.cookie, route.path, seconds);
        runs.get(route.name)!.push(run);
        if (route.write) accepted.push(...run.accepted);
      }
    }
    // Every accepted write must be there; writes still in flight when a run ended may be there too.
    const { clients, missing } = await ask<{ clients: number; missing: number }>(child, { ask: 'clients', ids: accepted });

    const constant = runs.get('constant envelope')!;
    const rows: Row[] = [];
    const figures: Record<string, unknown> = { connections: CONNECTIONS, seconds, rounds };
    for (const route of routes) {
      const list = runs.get(route.name)!;
      const rps = figure(list.map((x) => x.rps));
      const p50 = figure(list.map((x) => x.p50));
      const p99 = figure(list.map((x) => x.p99));
      const ratio = figure(list.map((x, i) => x.rps / constant[i].rps));
      const failures = list.reduce((sum, x) => sum + x.non2xx + x.errors, 0);
      const value =
        `${fmt(rps.median)} req/s (min ${fmt(rps.min)}, max ${fmt(rps.max)}); p50 ${fmt(p50.median)} ms, p99 ${fmt(p99.median)} ms (max ${fmt(p99.max)})` +
        (route.name === 'constant envelope' ? '' : `; ${fmt(ratio.median)}x constant`) +
        (failures ? `; ${failures} failed` : '');
      const isBaseline = route.name === 'constant envelope';
      rows.push({
        group: 'service',
        name: route.name,
        value,
        budget: isBaseline ? undefined : route.write ? `p99 <= ${P99_BUDGET_MS} ms` : `>= ${READ_RATIO_BUDGET}x, p99 <= ${P99_BUDGET_MS} ms`,
        ok: isBaseline ? undefined : (route.write || ratio.median >= READ_RATIO_BUDGET) && p99.median <= P99_BUDGET_MS && failures === 0,
      });
      figures[route.name] = { rps, p50, p99, ratio, failures };
    }
    rows.push({
      group: 'service',
      name: 'newclient/ rows kept',
      value: `${accepted.length} accepted, ${missing} of them missing; ${clients} rows in all`,
      budget: 'none lost',
      ok: missing === 0 && clients >= accepted.length,
    });
    figures.rows = { stored: clients, accepted: accepted.length, missing };
    return { rows, figures };
  } finally {
    // The service removes its database and pictures, then ends.
    await new Promise<void>((done) => {
      const timer = setTimeout(() => {
        child.kill();
        done();
      }, 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      child.send({ ask: 'close' });
    });
  }
}
