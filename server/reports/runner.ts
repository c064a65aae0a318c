// Builds the queued open-house reports, outside any request, as jobs of the one queue
// (jobs/queue.ts). The report's own row (report_jobs) keeps what the agent's report needs: the
// built file, whether it was mailed, and a mirror of its job's state.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isReportName } from '../storage/index';
import { runPendingJobs, type JobKind } from '../jobs/queue';
import { loadReportData } from './data';
import { mailConfigured, sendReportMail } from '../mail/transport';
import { renderReport } from './pdf';

/** Attempts before a job is given up as failed. */
export const MAX_ATTEMPTS = 4;
/** The wait before the next attempt after the first, second, … failure. */
const RETRY_DELAYS_MS = [30_000, 120_000, 600_000];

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
async function buildReport(app: FastifyInstance, openHouseId: number, attempts: number): Promise<void> {
  const { db, settings } = app;
  const job = await db.selectFrom('report_jobs').selectAll().where('open_house_id', '=', openHouseId).executeTakeFirstOrThrow();
  const jobId = job.id;
  await db.updateTable('report_jobs').set({ status: 'running', attempts, updated_at: settings.now() }).where('id', '=', jobId).execute();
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

export const reportJob: JobKind = {
  async run(app, job) {
    if (job.openHouseId === null) return;
    await buildReport(app, job.openHouseId, job.attempts);
  },
  retryDelaysMs: RETRY_DELAYS_MS,
  maxAttempts: MAX_ATTEMPTS,
  async failed(app, job, outcome) {
    if (job.openHouseId === null) return;
    await app.db
      .updateTable('report_jobs')
      .set({ status: outcome.givenUp ? 'failed' : 'queued', run_after: outcome.runAfter, attempts: job.attempts, error: outcome.error, updated_at: app.settings.now() })
      .where('open_house_id', '=', job.openHouseId)
      .execute();
  },
};

/** Builds every report whose turn it is and gives how many jobs it took; failures stay on the jobs. */
export async function runPendingReports(app: FastifyInstance): Promise<number> {
  return runPendingJobs(app, { report: reportJob });
}
