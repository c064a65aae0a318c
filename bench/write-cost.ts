// Not a group of `npm run bench`: where PostgreSQL's time goes for the scale-out group's spread
// writes. `npx tsx bench/write-cost.ts` starts the bench's own PostgreSQL with pg_stat_statements
// (which the judged groups do without) and 4 service instances, sends `newclient/` spread over 64
// open houses to 1 and then 4 of them (WRITE_COST_INSTANCES, e.g. "1,2,4"; WRITE_COST_SECONDS, 8),
// and prints for each: PostgreSQL's CPU per write (its processes' user and system time), each
// service instance's, the WAL per write, the statements and trigger functions by time, the tables'
// row changes, and what the active backends waited for (sampled every 20 ms).
import pg from 'pg';
import { startPostgres } from './postgres';
import { clusterCpu, cpuOf, drain, load, spreadVisitors, startServer, stopServer, type Server } from './service';

const OPEN_HOUSES = 64;
const CONNECTIONS = 64;

const postgres = await startPostgres(['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=all', 'track_functions=all']);
const admin = new pg.Client({ connectionString: postgres.url });
const servers: Server[] = [];
try {
  await admin.connect();
  await admin.query('create extension pg_stat_statements');
  const first = await startServer({ BENCH_SEED: '1', BENCH_WORKERS: '1', BENCH_DATABASE_URL: postgres.url, BENCH_AGENTS: String(OPEN_HOUSES) });
  servers.push(first);
  const { url: _url, uploadDir: _uploadDir, sqliteFile: _sqliteFile, cookie, ...facts } = first.ready;
  for (let i = 1; i < 4; i++) servers.push(await startServer({ BENCH_WORKERS: '1', BENCH_DATABASE_URL: postgres.url, BENCH_FACTS: JSON.stringify(facts), BENCH_COOKIE: cookie }));
  const seconds = Number(process.env.WRITE_COST_SECONDS ?? 8);
  for (const n of (process.env.WRITE_COST_INSTANCES ?? '1,4').split(',').map(Number)) {
    const used = servers.slice(0, n);
    const send = (prefix: string, duration: number) =>
      Promise.all(used.map((s, i) => load(s.ready.url, s.ready.cookie, spreadVisitors(`${prefix}${n}x${i}-`)(s.ready), duration, Math.round(CONNECTIONS / n))));
    await send('warm', 2);
    for (const s of used) await drain(s.ready.url);
    await admin.query('select pg_stat_statements_reset()');
    await admin.query("select pg_stat_reset_shared('wal')");
    await admin.query('select pg_stat_reset()');
    const clusterBefore = clusterCpu(postgres.postmaster);
    const servicesBefore = used.map((s) => cpuOf(`/proc/${s.child.pid!}/stat`));
    const waits = new Map<string, number>();
    let sampling = true;
    const sampler = (async () => {
      const watcher = new pg.Client({ connectionString: postgres.url });
      await watcher.connect();
      while (sampling) {
        const { rows } = await watcher.query<{ wait: string; n: number }>(`select coalesce(wait_event_type, 'CPU') || ':' || coalesce(wait_event, '-') as wait, count(*)::integer as n
          from pg_stat_activity where backend_type = 'client backend' and state = 'active' and pid <> pg_backend_pid() group by 1`);
        for (const row of rows) waits.set(row.wait, (waits.get(row.wait) ?? 0) + row.n);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await watcher.end();
    })();
    const runs = await send('measured', seconds);
    sampling = false;
    await sampler;
    const cluster = clusterCpu(postgres.postmaster) - clusterBefore;
    const services = used.map((s, i) => (cpuOf(`/proc/${s.child.pid!}/stat`) - servicesBefore[i]) / seconds);
    const writes = runs.reduce((sum, run) => sum + run.accepted.length, 0);
    const µs = (total: number) => ((total / writes) * 1e6).toFixed(0);
    console.log(`\n${n} instance(s): ${(writes / seconds).toFixed(0)} writes/s, p99 ${Math.max(...runs.map((run) => run.p99))} ms`);
    console.log(`PostgreSQL CPU ${(cluster / seconds).toFixed(2)} cores, ${µs(cluster)} µs a write; service instances ${services.map((x) => x.toFixed(2)).join(' ')} cores`);
    const wal = (await admin.query('select wal_records, wal_fpi, wal_bytes, wal_sync from pg_stat_wal')).rows[0];
    console.log(`WAL a write: ${(wal.wal_records / writes).toFixed(1)} records, ${(wal.wal_bytes / writes).toFixed(0)} bytes, ${(wal.wal_fpi / writes).toFixed(3)} full pages; ${(wal.wal_sync / writes).toFixed(2)} syncs`);
    const statements = await admin.query(`select calls, rows, round((total_exec_time / calls * 1000)::numeric) as "µs a call", round((total_exec_time / ${writes} * 1000)::numeric, 1) as "µs a write",
        round((wal_records::numeric / ${writes}), 2) as "WAL records a write", left(regexp_replace(query, '\\s+', ' ', 'g'), 90) as query
      from pg_stat_statements where query not like '%pg_stat%' order by total_exec_time desc limit 12`);
    console.table(statements.rows);
    const functions = await admin.query(`select funcname, calls, round((total_time / ${writes} * 1000)::numeric, 1) as "µs a write", round((self_time / ${writes} * 1000)::numeric, 1) as "self µs a write"
      from pg_stat_user_functions where calls > 0 order by total_time desc`);
    console.table(functions.rows);
    const tables = await admin.query(`select relname, n_tup_ins, n_tup_upd, n_tup_hot_upd, idx_scan from pg_stat_user_tables where n_tup_ins + n_tup_upd > 0 order by n_tup_ins + n_tup_upd desc limit 6`);
    console.table(tables.rows);
    const samples = [...waits.values()].reduce((sum, count) => sum + count, 0);
    console.log(
      'active backends by wait:',
      [...waits].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([wait, count]) => `${wait} ${((100 * count) / samples).toFixed(1)} %`).join(', '),
    );
  }
} finally {
  await admin.end().catch(() => undefined);
  await Promise.all(servers.map(stopServer));
  postgres.stop();
}
