// Builds the queued open-house reports, outside any request. The queue is the report_jobs table:
// a job is taken by one UPDATE that only succeeds while it is still queued, so two processes or
// instances (or two passes) never build the same report, and a job queued before a restart is
// built after it.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { engineOf } from '../db/index';
import { isReportName } from '../storage/index';
import { loadReportData, ReportSourceGone } from './data';
import { mailConfigured, sendReportMail } from '../mail/transport';
import { renderReport } from './pdf';

/** Attempts before a job is given up as failed. */
export const MAX_ATTEMPTS = 4;
/** The wait before the next attempt after the first, second, … failure. */
const RETRY_DELAYS_MS = [30_000, 120_000, 600_000];
/** A job running this long was taken by a runner that died: it is queued again. */
const STALE_AFTER_MS = 15 * 60_000;

export { reportFolder } from '../storage/index';

export function reportFileName(openHouseId: number): string {
  return `open-house-report-${openHouseId}.pdf`;
}

/** A built report's bytes, or undefined when it is not there. */
export async function readReport(app: FastifyInstance, name: string): Promise<Buffer | undefined> {
  if (!isReportName(name)) return undefined;
  return app.reportFiles.read(name);
}

async function storeReport(app: FastifyInstance, pdf: Buffer): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.pdf`;
  await app.reportFiles.put(name, pdf);
  return name;
}

/** One taken job through to its end: built (unless built before), mailed if mail is on, done. */
async function runJob(app: FastifyInstance, jobId: number): Promise<void> {
  const { db, settings } = app;
  const job = await db.selectFrom('report_jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow();
  let pdf = job.file_name ? await readReport(app, job.file_name) : undefined;
  // The data is wanted for the mail as well as the drawing; a retried mail reuses the stored PDF.
  const data = await loadReportData(app, job.agent_id, job.open_house_id);
  if (!pdf) {
    pdf = await renderReport(data);
    const name = await storeReport(app, pdf);
    await db.updateTable('report_jobs').set({ file_name: name, updated_at: settings.now() }).where('id', '=', jobId).execute();
  }
  const to = data.agent.email.trim();
  if (mailConfigured(settings) && job.mailed_at === null && to !== '') {
    const { openHouse } = data;
    const place = [openHouse.Address, openHouse.Town].filter((part) => part.trim() !== '').join(', ');
    await sendReportMail(settings, {
      to,
      subject: `Open house report${place ? `: ${place}` : ''}`,
      text:
        `Hello ${data.agent.first_name}`.trim() +
        `,\n\nThe report of your open house${place ? ` at ${place}` : ''}${openHouse.dt ? ` on ${openHouse.dt}` : ''} is attached. ` +
        `Visitors signed in: ${data.visitors.length}. Feedback entries: ${data.feedback.length}.\n`,
      fileName: reportFileName(job.open_house_id),
      pdf,
    });
    await db.updateTable('report_jobs').set({ mailed_at: settings.now(), updated_at: settings.now() }).where('id', '=', jobId).execute();
  }
  await db.updateTable('report_jobs').set({ status: 'done', error: '', updated_at: settings.now() }).where('id', '=', jobId).execute();
}

/** A failed attempt: queued again after a wait, or failed for good. */
async function jobFailed(app: FastifyInstance, jobId: number, error: unknown): Promise<void> {
  const { db, settings } = app;
  const job = await db.selectFrom('report_jobs').select('attempts').where('id', '=', jobId).executeTakeFirst();
  if (!job) return;
  const givenUp = error instanceof ReportSourceGone || job.attempts >= MAX_ATTEMPTS;
  const now = settings.now();
  const message = (error instanceof Error ? error.message : String(error)).slice(0, 500);
  await db
    .updateTable('report_jobs')
    .set({
      status: givenUp ? 'failed' : 'queued',
      run_after: givenUp ? 0 : now + RETRY_DELAYS_MS[Math.min(job.attempts, RETRY_DELAYS_MS.length) - 1],
      error: message,
      updated_at: now,
    })
    .where('id', '=', jobId)
    .execute();
  // The job's id and the failure only: never the visitors' data.
  app.log.warn({ reportJob: jobId, attempts: job.attempts, givenUp, reason: message }, 'open-house report failed');
}

/**
 * Takes the next job whose turn it is, leaving out those this pass already tried; undefined when
 * there is none. One statement marks it running, and only while it is still queued: of several
 * runners (processes or instances) exactly one gets each job. On PostgreSQL the job is picked with
 * FOR UPDATE SKIP LOCKED, so that runners do not queue up on the same row but each takes another.
 */
async function claimNext(app: FastifyInstance, tried: ReadonlySet<number>): Promise<number | undefined> {
  const { db, settings } = app;
  const now = settings.now();
  const row = await db
    .updateTable('report_jobs')
    .set((eb) => ({ status: 'running', attempts: eb('attempts', '+', 1), updated_at: now }))
    .where('status', '=', 'queued')
    .where('id', '=', (eb) => {
      let next = eb
        .selectFrom('report_jobs')
        .select('id')
        .where('status', '=', 'queued')
        .where('run_after', '<=', now)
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

/**
 * Builds every report whose turn it is, one after the other, and gives how many jobs it took. A
 * failing job is recorded on the job and never thrown.
 */
export async function runPendingReports(app: FastifyInstance): Promise<number> {
  const { db, settings } = app;
  const now = settings.now();
  await db
    .updateTable('report_jobs')
    .set({ status: 'queued', updated_at: now })
    .where('status', '=', 'running')
    .where('updated_at', '<', now - STALE_AFTER_MS)
    .execute();

  let taken = 0;
  const tried = new Set<number>();
  for (;;) {
    const id = await claimNext(app, tried);
    if (id === undefined) return taken;
    tried.add(id);
    taken++;
    try {
      await runJob(app, id);
    } catch (error) {
      await jobFailed(app, id, error);
    }
  }
}

interface ReportRunner {
  start(): void;
  /** Stops looking, and waits for a pass under way to end. */
  stop(): Promise<void>;
}

/** Looks at the queue at start and then every REPORT_INTERVAL_S seconds; 0 seconds: never on its own. */
export function reportRunner(app: FastifyInstance): ReportRunner {
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<void> | undefined;
  let stopped = false;
  const intervalMs = app.settings.REPORT_INTERVAL_S * 1000;

  const schedule = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(tick, delay);
    // The runner alone never keeps the process alive.
    timer.unref();
  };
  const tick = () => {
    timer = undefined;
    pass = runPendingReports(app)
      .then(
        () => undefined,
        (error: unknown) => app.log.error({ err: error }, 'the report queue could not be read'),
      )
      .finally(() => {
        pass = undefined;
        schedule(intervalMs);
      });
  };

  return {
    start() {
      if (intervalMs <= 0 || stopped || timer || pass) return;
      schedule(0);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await pass;
    },
  };
}
