// The service killed (SIGKILL) while sign-ins pour in, their commits grouped: every sign-in it had
// acknowledged is in the database afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { VISITOR_FIELDS } from '../ops/visitors';
import { APP_HEADERS, insertOpenHouse, wireQuery } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { openDatabase } from './index';

/**
 * Polls every 50 ms until `what` gives a truthy value. A 0 or an empty string counts as not there
 * yet, and the value is looked at before the clock, so it is tried at least once even with `ms` at
 * 0.
 */
async function until<T>(what: () => T | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = what();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe.each(ENGINES)('SIGKILL under sign-ins on $engine', ({ base }) => {
  let folder: string;
  let service: ChildProcess | undefined;
  afterEach(() => {
    // `exitCode` is also null for a child ended by a signal, so after a full run this signals a
    // process already gone, which does nothing. It matters when the test failed before its own
    // kill.
    if (service?.exitCode === null) service.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });

  test('every acknowledged sign-in is kept', async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-killed-'));
    const databaseUrl = await databaseFor(base, 'killed');
    const settings = { DATABASE_URL: databaseUrl, SQLITE_FILE: join(folder, 'db.sqlite') };
    let output = '';
    service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'test',
        WORKERS: '1',
        PORT: '0',
        HOST: '127.0.0.1',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        SQLITE_FILE: settings.SQLITE_FILE,
        SQLITE_SYNCHRONOUS: 'FULL',
        UPLOAD_DIR: join(folder, 'uploads'),
        STATIC_DIR: join(folder, 'no-app'),
        LOG_LEVEL: 'warn',
        REPORT_INTERVAL_S: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be drained, or a full one could block the child; the text also holds the
    // port.
    service.stdout!.on('data', (chunk) => (output += chunk));
    service.stderr!.on('data', (chunk) => (output += chunk));
    const url = `http://127.0.0.1:${await until(() => /on http:\/\/localhost:(\d+)/.exec(output)?.[1])}`;

    // Opened only once the service listens: the test neither migrates nor adds an agent, and the
    // select below throws if there is none.
    const db = openDatabase(settings);
    try {
      const agentId = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
      const { id: propertyId } = await db
        .insertInto('properties')
        .values({ agent_id: agentId, address: '14 Orchard Lane', created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const openHouseId = await insertOpenHouse(db, { propertyId, agentId, title: 'Sunday', createdAt: 1 });
      const signedIn = await fetch(`${url}/api/say/authenticateuser/?t=t%3D1&email=demo%40example.com&password=openhouse`, { headers: APP_HEADERS });
      const cookie = signedIn.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');

      const acknowledged: number[] = [];
      let sent = 0;
      const signIn = async () => {
        // `sent++` runs before the first await, so senders running side by side never share an
        // address.
        const form = wireQuery(VISITOR_FIELDS.map(([name]): [string, string] => [name, name === 'Email' ? `v${sent++}@example.com` : name === 'FirstName' ? 'Ann' : '']));
        const answer = await fetch(`${url}/api/say/newclient/?${form}&PropertyID=${propertyId}&AgentID=${agentId}&OpenHouseID=${openHouseId}`, {
          headers: { ...APP_HEADERS, cookie },
        });
        const body = (await answer.json()) as { error: number; rows: { ClientID: number } };
        // Counted only once the whole answer is read; a request cut off by the kill rejects
        // earlier and adds nothing.
        if (body.error === -1) acknowledged.push(body.rows.ClientID);
      };
      // 32 at a time, until the kill ends them: it comes once a good number were acknowledged.
      const senders = Array.from({ length: 32 }, async () => {
        // At most 32 × 200 = 6400 sign-ins, well above the 300 awaited below, so requests are
        // still under way at the kill.
        for (let i = 0; i < 200; i++) {
          if (!(await signIn().then(() => true, () => false))) return;
        }
      });
      await until(() => acknowledged.length >= 300);
      const child = service;
      // Listening starts before the kill, so that the exit cannot be missed.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await exited;
      // Answers that arrived before the kill may still be adding ids; the list is final only when
      // all senders have stopped.
      await Promise.all(senders);

      const stored = new Set((await db.selectFrom('clients').select('id').execute()).map((row) => row.id));
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);
      // Checked one way only: a row stored without its answer arriving is allowed. Stored 1, 2, 3
      // with 1, 3 acknowledged passes; acknowledged 4 would fail.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 120_000);
});
