// A PostgreSQL of the bench's own: Debian's binaries, a temporary data folder, a free loopback port,
// gone when the bench ends. As root, the cluster runs as the postgres user (PostgreSQL refuses root).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchPostgres {
  url: string;
  /** The server's log (plans that auto_explain writes land here). */
  log: string;
  /** The postmaster's process id: its children are the cluster's backends and workers. */
  postmaster: number;
  stop(): void;
}

function binaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (!versions.length) throw new Error("PostgreSQL's binaries are not installed (Debian: apt-get install postgresql)");
  return join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** `settings`: more `-c name=value` settings of the cluster, for measuring (the judged groups pass none). */
export async function startPostgres(settings: readonly string[] = []): Promise<BenchPostgres> {
  const bin = binaries();
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, command), ...args], { stdio: 'pipe' }) : execFileSync(join(bin, command), args, { stdio: 'pipe' });
  const password = randomBytes(18).toString('hex');
  const passwordFile = join(folder, 'pw');
  writeFileSync(passwordFile, password + '\n');
  chmodSync(folder, 0o755);
  chmodSync(passwordFile, 0o644);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(folder, uid, gid);
  }
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'bench', `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '--no-sync']);
  rmSync(passwordFile, { force: true });
  // Durable as a production cluster would be (fsync on): the figures are the service's, not a toy's.
  run('pg_ctl', ['-D', data, '-l', join(data, 'server.log'), '-w', '-s', '-o', `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c max_connections=300${settings.map((setting) => ` -c ${setting}`).join('')}`, 'start']);
  const stop = () => {
    spawnSync(asRoot ? 'runuser' : join(bin, 'pg_ctl'), asRoot ? ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', '-s', 'stop'] : ['-D', data, '-m', 'immediate', '-w', '-s', 'stop'], { stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    execFileSync(join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'bench', '-d', 'postgres', '-qc', 'create database bench'], {
      env: { ...process.env, PGPASSWORD: password },
      stdio: 'pipe',
    });
  } catch (error) {
    stop();
    throw error;
  }
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { url: `postgres://bench:${password}@127.0.0.1:${port}/bench`, log: join(data, 'server.log'), postmaster, stop };
}
