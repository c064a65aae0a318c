import { afterEach, describe, expect, test } from 'vitest';
import type { Settings } from '../config/settings';
import { MAIL_JOB, mailJob, queueMail } from '../mail/queue';
import { addAgent, createTestApp, type TestApp } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { mailSink } from '../testing-smtp';
import { dropJobs, enqueue, forgetFinishedJobs, JobGone, jobRunner, runPendingJobs, STALE_AFTER_MS, type JobKind } from './queue';

const MINUTE = 60_000;

describe.each(ENGINES)('the job queue on $engine', ({ engine, base }) => {
  let service: TestApp;
  let clock: number;
  const sinks: Array<ReturnType<typeof mailSink>> = [];

  async function start(settings: Partial<Settings> = {}) {
    clock = Date.UTC(2026, 11, 25, 12, 0);
    const databaseUrl = await databaseFor(base, 'jobs_queue');
    service = await createTestApp({ settings: { DATABASE_URL: databaseUrl, now: () => clock, REPORT_INTERVAL_S: 0, ...settings } });
    return service;
  }
  afterEach(async () => {
    await service?.close();
    for (const sink of sinks.splice(0)) await sink.close();
  });

  const states = () => service.db.selectFrom('jobs').select(['kind', 'status', 'attempts']).orderBy('id').execute();

  test('a keyed job is queued once; runners side by side run each job once', async () => {
    await start();
    const runs: number[] = [];
    const kind: JobKind = {
      async run(_app, job) {
        runs.push(job.payload as number);
        await new Promise((done) => setTimeout(done, 5));
      },
    };
    expect(await enqueue(service.db, { kind: 'count', payload: 0, uniqueKey: 'only-once' }, clock)).toBe(true);
    expect(await enqueue(service.db, { kind: 'count', payload: 0, uniqueKey: 'only-once' }, clock)).toBe(false);
    for (let i = 1; i < 12; i++) await enqueue(service.db, { kind: 'count', payload: i }, clock);
    // Not yet due, and of a kind these runners do not know: both left alone.
    await enqueue(service.db, { kind: 'count', payload: 99, runAfter: clock + MINUTE }, clock);
    await enqueue(service.db, { kind: 'other', payload: 98 }, clock);

    const taken = await Promise.all([1, 2, 3, 4].map(() => runPendingJobs(service.app, { count: kind })));
    expect(taken.reduce((sum, n) => sum + n, 0)).toBe(12);
    expect(runs.sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
    clock += MINUTE;
    expect(await runPendingJobs(service.app, { count: kind })).toBe(1);
    expect((await states()).filter((job) => job.status === 'queued')).toEqual([{ kind: 'other', status: 'queued', attempts: 0 }]);
  });

  test('a failing job waits longer after each failure, then succeeds, fails for good, or fails at once when gone', async () => {
    await start();
    let failures = 2;
    const flaky: JobKind = {
      async run(_app, job) {
        if (job.payload === 'gone') throw new JobGone('nothing to do');
        if (job.payload === 'never' || failures-- > 0) throw new Error('receiver down');
      },
      retryDelaysMs: [MINUTE, 10 * MINUTE],
      maxAttempts: 3,
    };
    for (const payload of ['flaky', 'never', 'gone']) await enqueue(service.db, { kind: 'flaky', payload }, clock);
    const kinds = { flaky };
    expect(await runPendingJobs(service.app, kinds)).toBe(3);
    expect((await states()).map((job) => job.status)).toEqual(['queued', 'queued', 'failed']);
    clock += MINUTE - 1;
    expect(await runPendingJobs(service.app, kinds)).toBe(0);
    clock += 1;
    expect(await runPendingJobs(service.app, kinds)).toBe(2);
    // The second wait is the longer one.
    clock += 5 * MINUTE;
    expect(await runPendingJobs(service.app, kinds)).toBe(0);
    clock += 5 * MINUTE;
    expect(await runPendingJobs(service.app, kinds)).toBe(2);
    expect(await states()).toEqual([
      { kind: 'flaky', status: 'done', attempts: 3 },
      { kind: 'flaky', status: 'failed', attempts: 3 },
      { kind: 'flaky', status: 'failed', attempts: 1 },
    ]);
    const errors = await service.db.selectFrom('jobs').select('error').orderBy('id').execute();
    expect(errors.map((row) => row.error)).toEqual(['', 'receiver down', 'nothing to do']);
  });

  test("a job left running by a dead runner is taken again; a visitor's waiting jobs can be dropped", async () => {
    await start();
    const agentId = await addAgent(service.db, `queue-${engine.toLowerCase()}@example.com`);
    const done: unknown[] = [];
    const kinds = { note: { run: async (_app: unknown, job: { payload: unknown }) => void done.push(job.payload) } satisfies JobKind };
    await enqueue(service.db, { kind: 'note', payload: 'stuck' }, clock);
    await service.db.updateTable('jobs').set({ status: 'running', attempts: 1, updated_at: clock }).execute();
    await enqueue(service.db, { kind: 'note', payload: 'for 7', agentId, clientId: 7 }, clock);
    await enqueue(service.db, { kind: 'note', payload: 'for 8', agentId, clientId: 8 }, clock);
    expect(await dropJobs(service.db, { clientId: 7 }, clock)).toBe(1);
    expect(await runPendingJobs(service.app, kinds)).toBe(1);
    expect(done).toEqual(['for 8']);
    clock += STALE_AFTER_MS + 1;
    expect(await runPendingJobs(service.app, kinds)).toBe(1);
    expect(done).toEqual(['for 8', 'stuck']);
    expect((await states()).map((job) => job.status)).toEqual(['done', 'dropped', 'done']);
  });

  test('a runner that looks every ten minutes still runs a job at its due time', async () => {
    await start({ now: () => Date.now() });
    const ran: number[] = [];
    const runner = jobRunner(service.app, { timer: { run: async () => void ran.push(Date.now()) } }, 10 * MINUTE);
    try {
      runner.start();
      await enqueue(service.db, { kind: 'timer', runAfter: Date.now() + 200 }, Date.now());
      // Queued after the first look: the next is due with the job, not ten minutes on.
      runner.nudge();
      await expect.poll(() => ran.length, { timeout: 20_000 }).toBe(1);
    } finally {
      await runner.stop();
    }
  });

  test('finished jobs forget what they carried after a while; a keyed one keeps its key', async () => {
    await start();
    const payload = { to: 'visitor@example.com' };
    await enqueue(service.db, { kind: 'mail', payload, uniqueKey: 'followup:1:1' }, clock);
    await enqueue(service.db, { kind: 'webhook', payload }, clock);
    await enqueue(service.db, { kind: 'mail', payload, runAfter: clock + 60 * MINUTE }, clock);
    await service.db.updateTable('jobs').set({ status: 'done', updated_at: clock }).where('run_after', '=', clock).execute();
    await enqueue(service.db, { kind: 'webhook', payload }, clock + MINUTE);
    await service.db.updateTable('jobs').set({ status: 'done', updated_at: clock + MINUTE }).where('created_at', '=', clock + MINUTE).execute();

    await forgetFinishedJobs(service.db, clock + 1);
    const rows = await service.db.selectFrom('jobs').select(['unique_key', 'status', 'payload']).orderBy('id').execute();
    expect(rows).toEqual([
      { unique_key: 'followup:1:1', status: 'done', payload: '{}' },
      { unique_key: null, status: 'queued', payload: JSON.stringify(payload) },
      { unique_key: null, status: 'done', payload: JSON.stringify(payload) },
    ]);
    expect(await enqueue(service.db, { kind: 'mail', payload, uniqueKey: 'followup:1:1' }, clock)).toBe(false);
  });

  test('a queued mail goes out once with its headers, after a server that refused it twice', async () => {
    const sink = mailSink();
    sinks.push(sink);
    await sink.listen();
    await start({ SMTP_URL: sink.url });
    sink.refuseNext(2);
    const headers = { 'List-Unsubscribe': '<https://open.example.test/u/abc>', 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
    const mail = { to: 'visitor@example.com', subject: 'Thank you for visiting', text: 'Hello', headers };
    expect(await queueMail(service.db, mail, { uniqueKey: 'followup:1:2' }, clock)).toBe(true);
    expect(await queueMail(service.db, mail, { uniqueKey: 'followup:1:2' }, clock)).toBe(false);
    const kinds = { [MAIL_JOB]: mailJob };
    for (let pass = 0; pass < 3; pass++) {
      await runPendingJobs(service.app, kinds);
      clock += 10 * MINUTE;
    }
    await runPendingJobs(service.app, kinds);
    expect(sink.received).toHaveLength(1);
    expect(sink.received[0].to).toEqual(['visitor@example.com']);
    expect(sink.received[0].headers['list-unsubscribe']).toBe('<https://open.example.test/u/abc>');
    expect(sink.received[0].headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');
    expect(await states()).toEqual([{ kind: MAIL_JOB, status: 'done', attempts: 3 }]);
  });
});
