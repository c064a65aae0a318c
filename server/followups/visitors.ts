// Which visitors of an open house a follow-up may go to, and where each one's follow-up stands.
// Derived every time from the consents, the unsubscribes and the queued mails: nothing to keep in step.
import { isEmail } from '../../contract/email';
import type { FollowUpStatusRecord } from '../../contract/records';
import type { Db } from '../db/index';
import { MAIL_JOB } from '../mail/queue';

type Status = FollowUpStatusRecord['Status'];

/** The one follow-up of a visitor at an open house: its key in the job queue. */
export function followUpKey(openHouseId: number, clientId: number): string {
  return `followup:${openHouseId}:${clientId}`;
}

interface FollowUpVisitor {
  id: number;
  name: string;
  email: string;
  emailKey: string | null;
  status: Status;
}

interface Facts {
  /** The visitor's latest e-mail consent; undefined when none was recorded. */
  granted: boolean | undefined;
  hasEmail: boolean;
  unsubscribed: boolean;
  /** The state of the visitor's follow-up mail at this open house; undefined when none was queued. */
  job: string | undefined;
}

/** Unsubscribing wins over anything sent before; a mail once queued is never queued again. */
function followUpStatus({ granted, hasEmail, unsubscribed, job }: Facts): Status {
  if (unsubscribed) return 'unsubscribed';
  switch (job) {
    case undefined:
      return granted && hasEmail ? 'ready' : 'none';
    case 'queued':
    case 'running':
      return 'queued';
    case 'done':
      return 'sent';
    default:
      // failed for good, or dropped with a visitor's request
      return 'failed';
  }
}

/** The open house's visitors (of the agent's own open house) in sign-in order, each with its state. */
export async function followUpVisitors(db: Db, agentId: number, openHouseId: number): Promise<FollowUpVisitor[]> {
  const clients = await db
    .selectFrom('clients')
    .select(['id', 'first_name', 'last_name', 'email', 'email_key'])
    .where('open_house_id', '=', openHouseId)
    .where('agent_id', '=', agentId)
    .orderBy('id')
    .execute();
  if (clients.length === 0) return [];
  const consents = await db
    .selectFrom('consents')
    .select(['client_id', 'granted'])
    .where('open_house_id', '=', openHouseId)
    .where('agent_id', '=', agentId)
    .where('channel', '=', 'email')
    .orderBy('id')
    .execute();
  // The latest choice counts: rows come in the order they were recorded.
  const granted = new Map<number, boolean>();
  for (const row of consents) granted.set(row.client_id, Number(row.granted) === 1);
  const unsubscribed = new Set(
    (
      await db
        .selectFrom('unsubscribes')
        .select('email_key')
        .where('agent_id', '=', agentId)
        .where('email_key', 'in', (eb) =>
          eb.selectFrom('clients').select('email_key').where('open_house_id', '=', openHouseId).where('email_key', 'is not', null),
        )
        .execute()
    ).map((row) => row.email_key),
  );
  const jobs = new Map<number, string>();
  const jobRows = await db
    .selectFrom('jobs')
    .select(['client_id', 'status'])
    .where('kind', '=', MAIL_JOB)
    .where('open_house_id', '=', openHouseId)
    .where('agent_id', '=', agentId)
    .where('unique_key', 'like', `followup:${openHouseId}:%`)
    .execute();
  for (const row of jobRows) if (row.client_id !== null) jobs.set(row.client_id, row.status);

  return clients.map((client) => ({
    id: client.id,
    name: `${client.first_name} ${client.last_name}`,
    email: client.email,
    emailKey: client.email_key,
    status: followUpStatus({
      granted: granted.get(client.id),
      hasEmail: client.email_key !== null && isEmail(client.email.trim()),
      unsubscribed: client.email_key !== null && unsubscribed.has(client.email_key),
      job: jobs.get(client.id),
    }),
  }));
}
