// Mail that goes out from the job queue rather than from a request: retried at growing waits when
// the mail server fails, and sent once however many instances run (each job is taken once).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { enqueue, JobGone, type JobKind } from '../jobs/queue';
import { mailConfigured, type Mail } from './transport';

export const MAIL_JOB = 'mail';

interface QueuedMail extends Mail {
  attachments?: never;
}

/** Who and what the mail concerns, so that a visitor's or an agent's mails can be found and dropped. */
interface MailFor {
  agentId?: number;
  clientId?: number;
  openHouseId?: number;
  /** A mail that must go at most once (one follow-up per visitor and open house). */
  uniqueKey?: string;
  runAfter?: number;
}

/** Queues a mail; false when one with the same key was queued before. */
export async function queueMail(db: Kysely<Database>, mail: QueuedMail, about: MailFor, now: number): Promise<boolean> {
  const { to, subject, text, headers, replyTo } = mail;
  return enqueue(db, { kind: MAIL_JOB, payload: { to, subject, text, headers, replyTo }, ...about }, now);
}

function isMail(value: unknown): value is QueuedMail {
  const mail = value as Partial<QueuedMail> | null;
  return typeof mail?.to === 'string' && typeof mail.subject === 'string' && typeof mail.text === 'string';
}

export const mailJob: JobKind = {
  async run(app, job) {
    if (!isMail(job.payload)) throw new JobGone('The queued mail is not readable');
    if (!mailConfigured(app.settings)) throw new Error('No mail server is configured');
    await app.mailer.send(job.payload);
  },
  // The first retry soon, then for most of a day.
  retryDelaysMs: [60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000, 6 * 3600_000],
  maxAttempts: 8,
};
