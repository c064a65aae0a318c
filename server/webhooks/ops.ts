// The agent's webhook operations: its address and secret with the last deliveries ("webhook/"), a
// new address ("updatewebhook/", an empty one turns the webhook off) and a test event
// ("testwebhook/"). Only ever the signed-in agent's own. The secret is answered to its agent and
// never logged.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../../contract/codes';
import type { WebhookDeliveryRecord, WebhookRecord } from '../../contract/records';
import type { Db } from '../db/index';
import { ok, operation, refuse, type OperationAnswer } from '../http/envelope';
import { param } from '../http/query';
import { agentOf } from '../identity/session';
import { dropJobs } from '../jobs/queue';
import { hit, type Limit } from '../limits/rate';
import { AddressRefused, checkWebhookUrl } from './address';
import { queueEvent, WEBHOOK_JOB } from './events';
import { newSecret, openSecret, sealSecret } from './secret';

/** Deliveries shown: the last ones are what an agent checks a receiver by. */
const SHOWN_DELIVERIES = 20;

/**
 * Test events an agent may send in an hour: enough to try a receiver out, too few to use the
 * service for posting at someone else's address, or to fill the one queue every job waits in.
 */
const TEST_EVENTS: Limit = { name: 'webhook-test', hits: 10, windowMs: 3600_000 };

const NOT_SET_UP = 'Webhooks are not set up on this service. Please ask its operator.';
const NO_WEBHOOK = 'Set a webhook address first.';

function deliveryStatus(status: string, attempts: number): WebhookDeliveryRecord['status'] {
  if (status === 'done') return 'delivered';
  if (status === 'running') return 'sending';
  if (status === 'queued') return attempts > 0 ? 'retrying' : 'queued';
  return status === 'failed' ? 'failed' : 'dropped';
}

function eventOf(payload: string): { id: string; type: string } {
  try {
    const { id, type } = JSON.parse(payload) as { id?: unknown; type?: unknown };
    return { id: typeof id === 'string' ? id : '', type: typeof type === 'string' ? type : '' };
  } catch {
    return { id: '', type: '' };
  }
}

async function deliveries(db: Db, agentId: number): Promise<WebhookDeliveryRecord[]> {
  const rows = await db
    .selectFrom('jobs as j')
    .leftJoin('webhook_deliveries as d', 'd.job_id', 'j.id')
    .select(['j.payload', 'j.status', 'j.attempts', 'j.created_at', 'j.run_after', 'd.response_status', 'd.response_text', 'd.attempted_at'])
    .where('j.kind', '=', WEBHOOK_JOB)
    .where('j.agent_id', '=', agentId)
    .orderBy('j.id', 'desc')
    .limit(SHOWN_DELIVERIES)
    .execute();
  return rows.map((row) => {
    const status = deliveryStatus(row.status, row.attempts);
    return {
      ...eventOf(row.payload),
      created: Number(row.created_at),
      attempts: row.attempts,
      status,
      http_status: row.response_status ?? null,
      answer: row.response_text ?? '',
      attempted: row.attempted_at === null ? null : Number(row.attempted_at),
      next_try: status === 'queued' || status === 'retrying' ? Number(row.run_after) : null,
    };
  });
}

export async function webhookOperations(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  async function record(agentId: number): Promise<WebhookRecord> {
    const hook = await db.selectFrom('webhooks').select(['url', 'secret_sealed']).where('agent_id', '=', agentId).executeTakeFirst();
    return { url: hook?.url ?? '', secret: hook ? shownSecret(agentId, hook.secret_sealed) : '', deliveries: await deliveries(db, agentId) };
  }

  /**
   * Without the key it was sealed with (none now, or another), the secret cannot be shown; the
   * address still is, and setting it anew after turning off makes a secret that opens.
   */
  function shownSecret(agentId: number, sealed: string): string {
    if (!settings.WEBHOOK_KEY) return '';
    try {
      return openSecret(settings.WEBHOOK_KEY, agentId, sealed);
    } catch {
      return '';
    }
  }

  operation(app, 'webhook/', async (request) => ok(await record(agentOf(request))));

  // A new address keeps the secret, so that a receiver that moved goes on verifying; turning the
  // webhook off forgets it, and the next address gets a new one.
  async function updatewebhook(request: FastifyRequest): Promise<OperationAnswer<'updatewebhook/'>> {
    const agentId = agentOf(request);
    const now = settings.now();
    const url = param(request, 'updatewebhook/', 'url').trim();
    if (url === '') {
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('webhooks').where('agent_id', '=', agentId).execute();
        await dropJobs(tx, { agentId, kind: WEBHOOK_JOB }, now);
      });
      return ok(await record(agentId));
    }
    const key = settings.WEBHOOK_KEY;
    if (!key) return refuse(Refusal.WebhooksNotSetUp, { reason: NOT_SET_UP });
    let checked: URL;
    try {
      checked = (await checkWebhookUrl(url, { allowLoopback: settings.WEBHOOK_ALLOW_LOOPBACK })).url;
    } catch (error) {
      if (error instanceof AddressRefused) return refuse(Refusal.WebhookAddressRefused, { reason: error.message });
      throw error;
    }
    // Of two first addresses at once, the first stored keeps its secret and the second only changes the address.
    await db
      .insertInto('webhooks')
      .values({ agent_id: agentId, url: checked.href, secret_sealed: sealSecret(key, agentId, newSecret()), created_at: now, updated_at: now })
      .onConflict((conflict) => conflict.column('agent_id').doUpdateSet({ url: checked.href, updated_at: now }))
      .execute();
    return ok(await record(agentId));
  }
  operation(app, 'updatewebhook/', updatewebhook);

  async function testwebhook(request: FastifyRequest): Promise<OperationAnswer<'testwebhook/'>> {
    const agentId = agentOf(request);
    if (!settings.WEBHOOK_KEY) return refuse(Refusal.WebhooksNotSetUp, { reason: NOT_SET_UP });
    const hook = await db.selectFrom('webhooks').select('agent_id').where('agent_id', '=', agentId).executeTakeFirst();
    if (!hook) return refuse(Refusal.WebhooksNotSetUp, { reason: NO_WEBHOOK });
    const now = settings.now();
    if (!(await hit(db, TEST_EVENTS, String(agentId), now))) {
      return refuse(Refusal.TooManyAttempts, { reason: 'Too many test events in the last hour. Please try again later.' });
    }
    await queueEvent(db, agentId, 'webhook.test', { message: 'A test event: this webhook is working.' }, {}, now);
    app.jobs.nudge();
    return ok(await record(agentId));
  }
  operation(app, 'testwebhook/', testwebhook);
}
