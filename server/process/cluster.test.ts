// WORKERS: several service processes on one port and one SQLite file, a dead one replaced, all
// stopped by one signal to the primary.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

/** The primary's service workers (not other helpers it may have started, such as the TypeScript loader's). */
function workersOf(primary: ChildProcess): number[] {
  try {
    // The trailing = signs blank the column titles, so ps prints no header line. A row such as "
    // 4242 node ... server/main.ts" yields 4242, since parseInt stops at the first space after the
    // digits.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.pid)])
      .toString()
      .split('\n')
      .filter((line) => line.includes('server/main.ts'))
      .map((line) => Number.parseInt(line.trim(), 10))
      .filter(Boolean);
  } catch {
    // ps exits with an error when the primary has no children, which execFileSync throws; that
    // counts as no workers, so polling goes on.
    return [];
  }
}

/**
 * Polls every 100 ms until the result is truthy, so a 0 or an empty text can't be waited for. The
 * deadline is checked after the call, so it runs at least once.
 */
async function until<T>(what: () => T | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = what();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('WORKERS=3 on SQLite', () => {
  let folder: string;
  let primary: ChildProcess;
  let output = '';
  let url: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-cluster-'));
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'test',
        WORKERS: '3',
        PORT: '0',
        HOST: '127.0.0.1',
        SQLITE_FILE: join(folder, 'db.sqlite'),
        UPLOAD_DIR: join(folder, 'uploads'),
        STATIC_DIR: join(folder, 'no-app'),
        LOG_LEVEL: 'warn',
        REPORT_INTERVAL_S: '0',
        // Each sign-in below comes from an address of its own: from one, sign-ins at once are held back after a few.
        TRUST_PROXY: 'on',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary.stdout!.on('data', (chunk) => (output += chunk));
    primary.stderr!.on('data', (chunk) => (output += chunk));
    // PORT 0 lets the system pick a free port, so the real one has to be read from the collected
    // output.
    const port = await until(() => /on http:\/\/localhost:(\d+) \(3 processes\)/.exec(output)?.[1]);
    url = `http://127.0.0.1:${port}`;
  }, 90_000);
  afterAll(() => {
    if (primary.exitCode === null) primary.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });

  test('three processes answer on the one port; a killed one is replaced; SIGTERM stops them all', async () => {
    const signIn = async (_: unknown, i: number) =>
      (await (
        await fetch(`${url}/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=openhouse`, {
          headers: { 'X-Pellora-App': '1', 'X-Forwarded-For': `10.0.0.${i + 1}` },
        })
      ).json()) as { error: number | string };
    const answers = await Promise.all(Array.from({ length: 12 }, signIn));
    expect(answers.every((answer) => answer.error === -1)).toBe(true);

    // The primary announces the port when its first worker listens, so the other two may still be
    // starting.
    const workers = await until(() => workersOf(primary).length === 3 && workersOf(primary));
    process.kill(workers[0], 'SIGKILL');
    // The count alone proves nothing: just after the kill, ps may still list the old three.
    const replaced = await until(() => {
      const now = workersOf(primary);
      return now.length === 3 && !now.includes(workers[0]) && now;
    });
    expect(replaced).toHaveLength(3);
    expect((await signIn(undefined, 20)).error).toBe(-1);

    primary.kill('SIGTERM');
    const code = await new Promise<number | null>((done) => primary.once('exit', (exit) => done(exit)));
    expect(code).toBe(0);
    // The primary exits with 0 only after its last worker has gone, so no wait is needed here. The
    // first pid is skipped because it was killed above.
    expect(workers.slice(1).every((pid) => !isAlive(pid))).toBe(true);
  }, 120_000);
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks the pid; kill throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
