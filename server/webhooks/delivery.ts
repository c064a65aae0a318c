// Delivering queued events: each attempt checks the address again, signs the event with the
// agent's secret at that moment and posts it. A 2xx answer is delivered; anything else, no answer
// within WEBHOOK_TIMEOUT_S, or a refused address is a failure retried at growing waits for more
// than a day. Each attempt's answer is kept for the agent's view.
import type { FastifyInstance } from 'fastify';
import { JobGone, type JobKind } from '../jobs/queue';
import { AddressRefused, checkWebhookUrl } from './address';
import type { QueuedEvent } from './events';
import { cleanExcerpt, postToReceiver } from './post';
import { openSecret, signature } from './secret';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** The waits before the second to eighth attempt: the first soon, the last a day after the one before. */
export const WEBHOOK_RETRY_DELAYS_MS = [30 * SECOND, 2 * MINUTE, 10 * MINUTE, HOUR, 4 * HOUR, 12 * HOUR, 24 * HOUR] as const;

function isQueuedEvent(value: unknown): value is QueuedEvent {
  const event = value as Partial<QueuedEvent> | null;
  return typeof event?.id === 'string' && typeof event.type === 'string' && typeof event.body === 'string';
}

async function keepAnswer(app: FastifyInstance, jobId: number, agentId: number, status: number | null, text: string): Promise<void> {
  const row = { response_status: status, response_text: cleanExcerpt(text), attempted_at: app.settings.now() };
  await app.db
    .insertInto('webhook_deliveries')
    .values({ job_id: jobId, agent_id: agentId, ...row })
    .onConflict((conflict) => conflict.column('job_id').doUpdateSet(row))
    .execute();
}

export const webhookJob: JobKind = {
  async run(app, job) {
    const { db, settings } = app;
    if (!isQueuedEvent(job.payload) || job.agentId === null) throw new JobGone('The queued event is not readable');
    const agentId = job.agentId;
    const hook = await db.selectFrom('webhooks').select(['url', 'secret_sealed']).where('agent_id', '=', agentId).executeTakeFirst();
    if (!hook) throw new JobGone('The webhook was turned off');
    if (!settings.WEBHOOK_KEY) throw new Error('Webhooks are not set up: WEBHOOK_KEY is missing');
    // The secret of the moment: after a new secret, retries are signed with it.
    const secret = openSecret(settings.WEBHOOK_KEY, agentId, hook.secret_sealed);

    let failure: string;
    try {
      const target = await checkWebhookUrl(hook.url, { allowLoopback: settings.WEBHOOK_ALLOW_LOOPBACK });
      const { id, body } = job.payload;
      const timestamp = Math.floor(settings.now() / 1000);
      const headers = { 'webhook-id': id, 'webhook-timestamp': String(timestamp), 'webhook-signature': signature(secret, id, timestamp, body) };
      const answer = await postToReceiver(target, headers, body, settings.WEBHOOK_TIMEOUT_S * 1000);
      await keepAnswer(app, job.id, agentId, answer.status, answer.excerpt);
      if (answer.status >= 200 && answer.status < 300) return;
      failure = `The receiver answered HTTP ${answer.status}`;
    } catch (error) {
      failure = error instanceof AddressRefused ? error.message : `The receiver gave no answer: ${(error as Error).message}`;
      await keepAnswer(app, job.id, agentId, null, failure);
    }
    throw new Error(failure);
  },
  retryDelaysMs: WEBHOOK_RETRY_DELAYS_MS,
  maxAttempts: WEBHOOK_RETRY_DELAYS_MS.length + 1,
};
