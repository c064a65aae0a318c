// The one queue of background work: report builds, mails, webhook deliveries, timers. A job is a row
// of the jobs table; a runner takes it with one UPDATE that succeeds only while it is still queued
// (on PostgreSQL picked with FOR UPDATE SKIP LOCKED), so that however many processes or instances
// run, each job runs once at a time, and a job queued before a restart runs after it.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { engineOf } from '../db/index';
import type { Database } from '../db/schema';

/** A database or a transaction on it: a job queued inside a transaction exists only if it commits. */
type Queryable = Kysely<Database>;

/** A job as its kind receives it. */
export interface Job {
  id: number;
  kind: string;
  payload: unknown;
  agentId: number | null;
  clientId: number | null;
  openHouseId: number | null;
  /** This attempt's number, from 1. */
  attempts: number;
  createdAt: number;
}

/** What a kind of job does, and how it is retried. */
export interface JobKind {
  run(app: FastifyInstance, job: Job): Promise<void>;
  /** The waits before the second, third, … attempt; the last repeats. */
  retryDelaysMs?: readonly number[];
  /** Attempts before the job is given up as failed. */
  maxAttempts?: number;
  /** Told of each failed attempt, for kinds that show their state elsewhere too. */
  failed?(app: FastifyInstance, job: Job, outcome: { givenUp: boolean; runAfter: number; error: string }): Promise<void>;
}

export type JobKinds = Readonly<Record<string, JobKind>>;

/** A failure that no retry mends (what the job was for is gone): the job fails at once. */
export class JobGone extends Error {}

const DEFAULT_RETRY_DELAYS_MS = [30_000, 120_000, 600_000];
const DEFAULT_MAX_ATTEMPTS = 4;
/** How many jobs one pass runs side by side. */
const JOBS_AT_ONCE = 4;
/** A job running this long was taken by a runner that died: it is queued again. */
export const STALE_AFTER_MS = 15 * 60_000;

interface NewJob {
  kind: string;
  payload?: unknown;
  agentId?: number;
  clientId?: number;
  openHouseId?: number;
  /** A job with a key exists at most once: queuing it again does nothing. */
  uniqueKey?: string;
  /** Not before this time; now when left out. */
  runAfter?: number;
}

/** Queues a job; false when a job with the same key was queued before. */
export async function enqueue(db: Queryable, job: NewJob, now: number): Promise<boolean> {
  const result = await db
    .insertInto('jobs')
    .values({
      kind: job.kind,
      payload: JSON.stringify(job.payload ?? {}),
      agent_id: job.agentId ?? null,
      client_id: job.clientId ?? null,
      open_house_id: job.openHouseId ?? null,
      unique_key: job.uniqueKey ?? null,
      run_after: job.runAfter ?? now,
      created_at: now,
      updated_at: now,
    })
    .onConflict((conflict) => conflict.column('unique_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Drops the jobs still waiting for a visitor, an agent or a kind, e.g. when the visitor is deleted. */
export async function dropJobs(
  db: Queryable,
  which: { clientId?: number; agentId?: number; kind?: string; openHouseId?: number },
  now: number,
): Promise<number> {
  let query = db.updateTable('jobs').set({ status: 'dropped', updated_at: now }).where('status', '=', 'queued');
  if (which.clientId !== undefined) query = query.where('client_id', '=', which.clientId);
  if (which.agentId !== undefined) query = query.where('agent_id', '=', which.agentId);
  if (which.kind !== undefined) query = query.where('kind', '=', which.kind);
  if (which.openHouseId !== undefined) query = query.where('open_house_id', '=', which.openHouseId);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Deletes every job about these visitors, whatever its state: a deleted visitor's address and answers
 * stay in no mail or event. One running now ends as it would have; its row is gone.
 */
export async function forgetJobs(db: Queryable, clientIds: readonly number[]): Promise<void> {
  if (clientIds.length === 0) return;
  await db.deleteFrom('jobs').where('client_id', 'in', [...clientIds]).execute();
}

/**
 * Finished jobs older than `before` no longer keep what they carried. One with a key stays, emptied,
 * since its key is what keeps it from being queued again (one follow-up per visitor and open house).
 */
export async function forgetFinishedJobs(db: Queryable, before: number): Promise<void> {
  const finished = ['done', 'failed', 'dropped'] as const;
  await db.deleteFrom('jobs').where('status', 'in', finished).where('updated_at', '<', before).where('unique_key', 'is', null).execute();
  await db
    .updateTable('jobs')
    .set({ payload: '{}' })
    .where('status', 'in', finished)
    .where('updated_at', '<', before)
    .where('payload', '!=', '{}')
    .execute();
}

/**
 * Marks a taken job done. A kind whose effect is in the database calls it inside the transaction
 * of that effect, so that the two commit together; the runner calls it again after, to no effect.
 */
export async function completeJob(db: Queryable, jobId: number, now: number): Promise<void> {
  await db.updateTable('jobs').set({ status: 'done', error: '', updated_at: now }).where('id', '=', jobId).where('status', '=', 'running').execute();
}

/** The next job of these kinds whose turn it is, leaving out those this pass already tried; taken. */
async function claimNext(app: FastifyInstance, kinds: readonly string[], tried: ReadonlySet<number>): Promise<number | undefined> {
  const { db, settings } = app;
  const now = settings.now();
  const row = await db
    .updateTable('jobs')
    .set((eb) => ({ status: 'running', attempts: eb('attempts', '+', 1), updated_at: now }))
    .where('status', '=', 'queued')
    .where('id', '=', (eb) => {
      let next = eb
        .selectFrom('jobs')
        .select('id')
        .where('status', '=', 'queued')
        .where('run_after', '<=', now)
        .where('kind', 'in', [...kinds])
        .orderBy('run_after')
        .orderBy('id')
        .limit(1);
      if (tried.size > 0) next = next.where('id', 'not in', [...tried]);
      if (engineOf(db) === 'postgres') next = next.forUpdate().skipLocked();
      return next;
    })
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

async function loadJob(app: FastifyInstance, jobId: number): Promise<Job> {
  const row = await app.db.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow();
  let payload: unknown = {};
  try {
    payload = JSON.parse(row.payload);
  } catch {
    // A payload that does not parse is the kind's to refuse.
  }
  return {
    id: row.id,
    kind: row.kind,
    payload,
    agentId: row.agent_id,
    clientId: row.client_id,
    openHouseId: row.open_house_id,
    attempts: row.attempts,
    createdAt: row.created_at,
  };
}

async function jobFailed(app: FastifyInstance, kind: JobKind, job: Job, error: unknown): Promise<void> {
  const { db, settings } = app;
  const delays = kind.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const givenUp = error instanceof JobGone || job.attempts >= (kind.maxAttempts ?? DEFAULT_MAX_ATTEMPTS);
  const now = settings.now();
  const message = (error instanceof Error ? error.message : String(error)).slice(0, 500);
  const runAfter = givenUp ? 0 : now + delays[Math.min(job.attempts, delays.length) - 1];
  await db
    .updateTable('jobs')
    .set({ status: givenUp ? 'failed' : 'queued', run_after: runAfter, error: message, updated_at: now })
    .where('id', '=', job.id)
    .where('status', '=', 'running')
    .execute();
  await kind.failed?.(app, job, { givenUp, runAfter, error: message });
  // The job's id and the failure only: never the data it carries.
  app.log.warn({ job: job.id, kind: job.kind, attempts: job.attempts, givenUp, reason: message }, 'a background job failed');
}

/**
 * Runs every job of these kinds whose turn it is, one after the other, and gives how many it took.
 * A failing job is recorded on the job and never thrown.
 */
export async function runPendingJobs(app: FastifyInstance, kinds: JobKinds): Promise<number> {
  const { db, settings } = app;
  const names = Object.keys(kinds);
  if (names.length === 0) return 0;
  const now = settings.now();
  await db
    .updateTable('jobs')
    .set({ status: 'queued', updated_at: now })
    .where('status', '=', 'running')
    .where('updated_at', '<', now - STALE_AFTER_MS)
    .where('kind', 'in', names)
    .execute();

  let taken = 0;
  const tried = new Set<number>();
  // A few at once: a receiver that takes its time (a webhook's, a mail server's) holds up one
  // worker, not the reports and mails behind it.
  const worker = async () => {
    for (;;) {
      const id = await claimNext(app, names, tried);
      if (id === undefined) return;
      tried.add(id);
      taken++;
      const job = await loadJob(app, id);
      const kind = kinds[job.kind];
      try {
        await kind.run(app, job);
        await completeJob(db, id, settings.now());
      } catch (error) {
        await jobFailed(app, kind, job, error);
      }
    }
  };
  await Promise.all(Array.from({ length: JOBS_AT_ONCE }, worker));
  return taken;
}

/**
 * How long until the next look: at the interval, or sooner when a job falls due before it, so that
 * a timer's alert goes at its time and not up to an interval after.
 */
async function untilNextDue(app: FastifyInstance, kinds: JobKinds, intervalMs: number): Promise<number> {
  const next = await app.db
    .selectFrom('jobs')
    .select('run_after')
    .where('status', '=', 'queued')
    .where('kind', 'in', Object.keys(kinds))
    .orderBy('run_after')
    .limit(1)
    .executeTakeFirst();
  if (!next) return intervalMs;
  return Math.min(intervalMs, Math.max(0, Number(next.run_after) - app.settings.now()));
}

export interface JobRunner {
  start(): void;
  /** Looks at the queue now rather than at the next tick: after a job was queued for at once. */
  nudge(): void;
  /** Stops looking, and waits for a pass under way to end. */
  stop(): Promise<void>;
}

/** Looks at the queue at start and then every `intervalMs`; 0: never on its own (tests run passes by hand). */
export function jobRunner(app: FastifyInstance, kinds: JobKinds, intervalMs: number): JobRunner {
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let started = false;

  const schedule = (delay: number) => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(tick, delay);
    // The runner alone never keeps the process alive.
    timer.unref();
  };
  const tick = () => {
    timer = undefined;
    again = false;
    pass = runPendingJobs(app, kinds)
      .then(
        () => undefined,
        (error: unknown) => app.log.error({ err: error }, 'the job queue could not be read'),
      )
      .finally(() => {
        pass = undefined;
        if (again) schedule(0);
        else
          untilNextDue(app, kinds, intervalMs).then(schedule, (error: unknown) => {
            app.log.error({ err: error }, 'the job queue could not be read');
            schedule(intervalMs);
          });
      });
  };

  return {
    start() {
      if (intervalMs <= 0 || stopped || started) return;
      started = true;
      schedule(0);
    },
    nudge() {
      if (!started || stopped) return;
      if (pass) again = true;
      else schedule(0);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await pass;
    },
  };
}
