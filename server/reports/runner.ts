// Builds the queued open-house reports, outside any request. The queue is the report_jobs table:
// a job is taken by one UPDATE that only succeeds while it is still queued, so two instances (or
// two passes) never build the same report, and a job queued before a restart is built after it.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadReportData, ReportSourceGone } from './data';
import { mailConfigured, sendReportMail } from './mail';
import { renderReport } from './pdf';

/** Attempts before a job is given up as failed. */
export const MAX_ATTEMPTS = 4;
/** The wait before the next attempt after the first, second, … failure. */
const RETRY_DELAYS_MS = [30_000, 120_000, 600_000];
/** A job running this long was taken by a runner that died: it is queued again. */
const STALE_AFTER_MS = 15 * 60_000;
/** Jobs taken per look at the queue. */
const BATCH = 10;

const REPORT_NAME = /^[a-f0-9]{32}\.pdf$/;

/** The reports' folder, beside the pictures. */
export function reportFolder(uploadDir: string): string {
  return join(uploadDir, 'reports');
}

export function reportFileName(openHouseId: number): string {
  return `open-house-report-${openHouseId}.pdf`;
}

function reportPath(app: FastifyInstance, name: string): string {
  // Only names made here reach a path.
  if (!REPORT_NAME.test(name)) throw new Error('Not a report file name');
  return join(resolve(reportFolder(app.settings.UPLOAD_DIR)), name);
}

/** A built report's bytes, or undefined when its file is not there. */
export async function readReport(app: FastifyInstance, name: string): Promise<Buffer | undefined> {
  if (!REPORT_NAME.test(name)) return undefined;
  try {
    return await readFile(reportPath(app, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function storeReport(app: FastifyInstance, pdf: Buffer): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.pdf`;
  const path = reportPath(app, name);
  await mkdir(reportFolder(app.settings.UPLOAD_DIR), { recursive: true });
  // Written aside and renamed, so that a half-written file never carries a report's name.
  const partial = `${path}.partial`;
  try {
    await writeFile(partial, pdf, { flag: 'wx' });
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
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

/** Takes the job if it is still queued; false when another runner was quicker. */
async function claim(app: FastifyInstance, jobId: number): Promise<boolean> {
  const now = app.settings.now();
  const result = await app.db
    .updateTable('report_jobs')
    .set((eb) => ({ status: 'running', attempts: eb('attempts', '+', 1), updated_at: now }))
    .where('id', '=', jobId)
    .where('status', '=', 'queued')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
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
    const due = await db
      .selectFrom('report_jobs')
      .select('id')
      .where('status', '=', 'queued')
      .where('run_after', '<=', settings.now())
      .orderBy('id')
      .limit(BATCH)
      .execute();
    const fresh = due.map((row) => row.id).filter((id) => !tried.has(id));
    if (fresh.length === 0) return taken;
    for (const id of fresh) {
      tried.add(id);
      if (!(await claim(app, id))) continue;
      taken++;
      try {
        await runJob(app, id);
      } catch (error) {
        await jobFailed(app, id, error);
      }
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
