// A simulated year of a large brokerage on PostgreSQL: agents with 20 properties each, 10 open houses
// a property, 30 visitors an open house (and a feedback from every third), loaded in bulk into the
// bench's own cluster as large as BENCH_YEAR_AGENTS says (the full brokerage is 10 000 agents, 60
// million visitors), beside a small brokerage of the same shape. On each, one agent's reads are
// measured against the bytes of the same answers sent from memory (each route's floor) in the same
// round; the large set's ratios are held against the small set's. Then every statement those reads
// run is explained by auto_explain in the cluster's log, and the database's size is taken.
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { migrateToLatest, openDatabase, type Db } from '../server/db/index';
import { addAgent, signInCookie, testSettings } from '../server/testing';
import { figure, fmt, kb, tempDir, type GroupResult, type Row } from './lib';
import { startPostgres } from './postgres';
import { describe, drain, load, startServer, stopServer, valueText, type Run, type Server } from './service';

const PROPERTIES = 20;
const OPEN_HOUSES = 10;
const VISITORS = 30;
const FULL_AGENTS = 10_000;
const SMALL_AGENTS = 20;
/** What this machine loads in a few minutes; BENCH_YEAR_AGENTS sets another. */
const LARGE_AGENTS = Number(process.env.BENCH_YEAR_AGENTS ?? 1000);
const CONNECTIONS = 64;
const RATIO_BUDGET = 1.5;

const q = (pairs: Record<string, string | number>) => new URLSearchParams(Object.entries(pairs).map(([k, v]) => [k, String(v)])).toString();

interface Facts {
  agentId: number;
  propertyId: number;
  openHouseId: number;
}

/** The reads measured, for one agent's property and open house. */
function routes(f: Facts): Array<{ name: string; path: string }> {
  return [
    { name: `myproperties/ (${PROPERTIES})`, path: `/api/say/myproperties/?${q({ t: 't=1', AgentID: f.agentId })}` },
    { name: 'singleopenhouse/', path: `/api/say/singleopenhouse/?${q({ t: 't=1', OpenHouseID: f.openHouseId })}` },
    { name: `myopenhouse_clients/ (${VISITORS})`, path: `/api/say/myopenhouse_clients/?${q({ t: 't=1', type: 'openhouse', OpenHouseID: f.openHouseId })}` },
    { name: `exportclients/ of an open house (${VISITORS})`, path: `/api/say/exportclients/?${q({ t: 't=1', type: 'openhouse', OpenHouseID: f.openHouseId })}` },
    {
      name: `exportclients/ of a property (${OPEN_HOUSES * VISITORS})`,
      path: `/api/say/exportclients/?${q({ t: 't=1', type: 'property', PropertyID: f.propertyId })}`,
    },
  ];
}

/** `agents` agents of the same shape, in bulk; the counts made once at the end, as the triggers would have kept them. */
async function fill(db: Db, agents: number): Promise<{ facts: Facts; email: string; seconds: number; visitors: number }> {
  const started = Date.now();
  await migrateToLatest(db);
  const first = await addAgent(db, 'agent1@example.com');
  await db.connection().execute(async (c) => {
    // Triggers off for the load (the counts are made below in one statement each).
    await sql`set session_replication_role = replica`.execute(c);
    await sql`insert into agents (email, email_lower, password_hash, created_at)
      select 'agent' || g || '@example.com', 'agent' || g || '@example.com', a.password_hash, 1
      from generate_series(2, ${agents}) g, agents a where a.id = ${first}`.execute(c);
    await sql`insert into properties (agent_id, property_type, address, town, state, zip, price, bedrooms, bathrooms, square_footage, created_at, updated_at)
      select a.id, (1 + p % 11)::text, (100 + p) || ' Maple Street', 'Springfield', 'IL', '62701', (200000 + p * 1000)::text,
        (1 + p % 5)::text, (1 + p % 3)::text, (900 + p * 10)::text, a.id * 100 + p, a.id * 100 + p
      from agents a, generate_series(1, ${PROPERTIES}) p order by a.id, p`.execute(c);
    // The year's open houses one after another, so that each property's lie apart as real ones do.
    await sql`insert into open_houses (property_id, agent_id, title, start_time, end_time, open_house_type, status, created_at, closed_at)
      select p.id, p.agent_id, 'Sunday showing', '01/16/2027 9:30 AM', '01/16/2027 1:15 PM', 1 + (h % 2),
        case when h = ${OPEN_HOUSES} then 0 else 1 end, h * 1000000 + p.id, case when h = ${OPEN_HOUSES} then null else h * 1000000 + p.id end
      from generate_series(1, ${OPEN_HOUSES}) h, properties p order by h, p.id`.execute(c);
    await sql`insert into clients (open_house_id, property_id, agent_id, created_at, first_name, last_name, phone, email, email_key,
        company_name, how_found, working_as_agent, pre_approved_mortgage)
      select o.id, o.property_id, o.agent_id, o.created_at + v * 60000, 'Visitor' || v, 'Family' || (o.id % 997), '555' || lpad((o.id * 31 + v)::text, 7, '0'),
        'v' || v || '-' || o.id || '@example.com', 'v' || v || '-' || o.id || '@example.com', 'Acme Realty', 'Sign on the lawn', 'No', 'Yes'
      from open_houses o, generate_series(1, ${VISITORS}) v order by o.id, v`.execute(c);
    await sql`insert into feedbacks (open_house_id, property_id, client_id, created_at, condition_rating, price_opinion, private_showing, offer, additional_info)
      select c.open_house_id, c.property_id, c.id, c.created_at + 600000, '4', 'Fair', 'No', 'No', 'Bright kitchen'
      from clients c where c.id % 3 = 0 order by c.id`.execute(c);
    // A session for every agent, as signed-in phones leave them.
    await sql`insert into sessions (token_hash, agent_id, created_at, last_seen_at)
      select encode(sha256(('bench-session-' || a.id)::bytea), 'hex'), a.id, 1, 1 from agents a`.execute(c);
    await sql`set session_replication_role = origin`.execute(c);
  });
  await sql`update open_houses o set visitor_count = n.visitors, feedback_count = n.feedback
    from (select c.open_house_id, count(*) as visitors, count(f.id) as feedback from clients c left join feedbacks f on f.client_id = c.id group by c.open_house_id) n
    where n.open_house_id = o.id`.execute(db);
  await sql`vacuum analyze`.execute(db);
  // An agent in the middle of the brokerage, its first property and that property's running open house.
  const agentId = Math.floor(agents / 2) + 1;
  const property = await db.selectFrom('properties').select('id').where('agent_id', '=', agentId).orderBy('id').executeTakeFirstOrThrow();
  const openHouse = await db
    .selectFrom('open_houses')
    .select('id')
    .where('property_id', '=', property.id)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  const { visitors } = await db.selectFrom('clients').select((eb) => eb.fn.countAll<number>().as('visitors')).executeTakeFirstOrThrow();
  return {
    facts: { agentId, propertyId: property.id, openHouseId: openHouse.id },
    email: `agent${agentId}@example.com`,
    seconds: (Date.now() - started) / 1000,
    visitors: Number(visitors),
  };
}

async function databaseNamed(url: string, name: string): Promise<string> {
  const admin = openDatabase({ DATABASE_URL: url, SQLITE_FILE: '' });
  try {
    await sql`create database ${sql.id(name)}`.execute(admin);
  } finally {
    await admin.destroy();
  }
  const next = new URL(url);
  next.pathname = `/${name}`;
  return next.toString();
}

interface DataSet {
  label: string;
  url: string;
  agents: number;
  facts: Facts;
  cookie: string;
  visitors: number;
  seconds: number;
  bytes: number;
  tables: Array<{ table: string; bytes: number }>;
}

async function prepare(serverUrl: string, label: string, agents: number): Promise<DataSet> {
  const url = await databaseNamed(serverUrl, `year_${label}`);
  const db = openDatabase({ DATABASE_URL: url, SQLITE_FILE: '' });
  const uploads = tempDir('year');
  try {
    const filled = await fill(db, agents);
    const signer = await buildApp({ settings: testSettings({ DATABASE_URL: url, UPLOAD_DIR: uploads.path, REPORT_INTERVAL_S: 0, LOG_LEVEL: 'warn' }), db });
    const cookie = await signInCookie(signer, filled.email);
    await signer.close();
    const { rows } = await sql<{ bytes: string }>`select pg_database_size(current_database()) as bytes`.execute(db);
    const tables = await sql<{ table: string; bytes: string }>`
      select relname as table, pg_total_relation_size(oid) as bytes from pg_class
      where relname in ('agents', 'properties', 'open_houses', 'clients', 'feedbacks') order by 2 desc`.execute(db);
    return {
      label,
      url,
      agents,
      facts: filled.facts,
      cookie,
      visitors: filled.visitors,
      seconds: filled.seconds,
      bytes: Number(rows[0].bytes),
      tables: tables.rows.map((row) => ({ table: row.table, bytes: Number(row.bytes) })),
    };
  } finally {
    await db.destroy();
    uploads.remove();
  }
}

function serverFor(set: DataSet, databaseUrl = set.url): Promise<Server> {
  return startServer({
    BENCH_WORKERS: '1',
    BENCH_DATABASE_URL: databaseUrl,
    BENCH_FACTS: JSON.stringify({ ...set.facts, picture: '', agents: [] }),
    BENCH_COOKIE: set.cookie,
    BENCH_FLOORS: JSON.stringify(routes(set.facts).map((route) => route.path)),
  });
}

/** The plans of every statement the reads run, from auto_explain in the cluster's log. */
async function plans(set: DataSet, log: string): Promise<string[]> {
  const url = new URL(set.url);
  url.searchParams.set('options', '-c session_preload_libraries=auto_explain -c auto_explain.log_min_duration=0 -c auto_explain.log_nested_statements=on');
  const from = readFileSync(log, 'utf8').length;
  const server = await serverFor(set, url.toString());
  try {
    for (const route of routes(set.facts)) {
      await fetch(server.ready.url + route.path, { headers: { cookie: set.cookie, 'X-Pellora-App': '1' } }).then((r) => r.text());
    }
  } finally {
    await stopServer(server);
  }
  const text = readFileSync(log, 'utf8').slice(from);
  // Each plan: a "duration: … plan:" line, then its lines, indented.
  const found: string[] = [];
  for (const entry of text.split(/\n(?=\S)/)) {
    if (!/duration: [\d.]+ ms\s+plan:/.test(entry)) continue;
    const body = entry.split('\n').slice(1).map((line) => line.replace(/^\t/, '')).join('\n').trim();
    // The service's start (migrations, the job queue) is not one of the reads.
    if (/schema_migrations|kysely_migration|pg_advisory|\bjobs\b|report_jobs|pg_catalog|information_schema/.test(body)) continue;
    found.push(body);
  }
  return [...new Set(found)];
}

/** The tables that grow with the brokerage (property_types is a fixed catalogue of a few rows). */
const BIG_TABLES = ['agents', 'sessions', 'properties', 'open_houses', 'clients', 'feedbacks'];

export async function runYear(rounds = 3, seconds = 4): Promise<GroupResult> {
  const postgres = await startPostgres();
  const servers: Server[] = [];
  try {
    const small = await prepare(postgres.url, 'small', SMALL_AGENTS);
    const large = await prepare(postgres.url, 'large', LARGE_AGENTS);
    const sets = [small, large];
    for (const set of sets) servers.push(await serverFor(set));

    // Interleaved: each route and its floor, on both sets, once per round.
    const names = routes(small.facts).map((route) => route.name);
    const runs = new Map<string, Run[]>();
    const push = (key: string, run: Run) => runs.set(key, [...(runs.get(key) ?? []), run]);
    for (let r = 0; r < rounds; r++) {
      for (const [s, set] of sets.entries()) {
        const { url, cookie } = servers[s].ready;
        for (const [i, route] of routes(set.facts).entries()) {
          await drain(url);
          push(`${set.label} floor ${i}`, await load(url, cookie, `/bench/floor/${i}`, seconds, CONNECTIONS));
          await drain(url);
          push(`${set.label} ${i}`, await load(url, cookie, route.path, seconds, CONNECTIONS));
        }
      }
    }

    const rows: Row[] = [];
    const figures: Record<string, unknown> = { rounds, seconds, connections: CONNECTIONS };
    for (const set of sets) {
      const perThousand = set.bytes / (set.visitors / 1000);
      rows.push({
        group: 'year',
        name: `${set.label} brokerage`,
        value:
          `${set.agents} agents x ${PROPERTIES} properties x ${OPEN_HOUSES} open houses x ${VISITORS} visitors: ${set.visitors} visitors, loaded in ${fmt(set.seconds)} s; ` +
          `database ${kb(set.bytes)}, ${kb(perThousand)} per 1 000 visitors` +
          (set === large ? `; at ${FULL_AGENTS} agents (${FULL_AGENTS * PROPERTIES * OPEN_HOUSES * VISITORS} visitors) about ${fmt((perThousand * FULL_AGENTS * PROPERTIES * OPEN_HOUSES * VISITORS) / 1000 / 2 ** 30)} GB` : ''),
      });
      figures[set.label] = { agents: set.agents, visitors: set.visitors, seconds: set.seconds, bytes: set.bytes, perThousandVisitors: perThousand, tables: set.tables };
    }
    for (const [i, name] of names.entries()) {
      const ratioOf = (label: string) => figure(runs.get(`${label} ${i}`)!.map((x, k) => x.rps / runs.get(`${label} floor ${i}`)![k].rps));
      const [smallRatio, largeRatio] = [ratioOf('small'), ratioOf('large')];
      const d = describe(runs.get(`large ${i}`)!);
      const held = smallRatio.median / largeRatio.median;
      rows.push({
        group: 'year',
        name: `${name}, large brokerage`,
        value: `${valueText(d, { figure: largeRatio, of: 'floor' })}; small brokerage ${fmt(smallRatio.median)}x floor (min ${fmt(smallRatio.min)}, max ${fmt(smallRatio.max)}); small/large ${fmt(held)}`,
        budget: `ratio to floor within ${RATIO_BUDGET}x of the small brokerage's`,
        ok: held <= RATIO_BUDGET && d.failures === 0,
      });
      figures[name] = { large: { ...d, ratio: largeRatio }, small: { ...describe(runs.get(`small ${i}`)!), ratio: smallRatio } };
    }
    await Promise.all(servers.splice(0).map(stopServer));

    // The plans on the large set: every scan of a table that grows with the brokerage is to be on an index.
    const explained = await plans(large, postgres.log);
    const scans = explained.flatMap((plan) => [...plan.matchAll(/(?<!Bitmap )(Seq Scan|Index Scan|Index Only Scan|Bitmap Heap Scan)(?: using \S+)? on (\w+)/g)].map((m) => ({ kind: m[1], table: m[2] })));
    const unindexed = scans.filter((s) => s.kind === 'Seq Scan' && BIG_TABLES.includes(s.table));
    rows.push({
      group: 'year',
      name: 'plans of the reads, large brokerage',
      value:
        `${explained.length} statements, ${scans.length} table scans: ` +
        [...new Set(scans.map((s) => `${s.kind} on ${s.table}`))].join(', ') +
        (unindexed.length ? `; not on an index: ${unindexed.map((s) => s.table).join(', ')}` : ''),
      budget: 'every read of a growing table on an index',
      ok: explained.length > 0 && unindexed.length === 0,
    });
    figures.plans = explained;
    console.log(`\nyear: the plans of the reads on the large brokerage (${LARGE_AGENTS} agents)\n`);
    for (const plan of explained) console.log(plan + '\n');
    return { rows, figures };
  } finally {
    await Promise.all(servers.map(stopServer));
    postgres.stop();
  }
}
