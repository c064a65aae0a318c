// The safety alert: when a check-in timer runs out, or a call for help's few seconds pass, the
// emergency contact is mailed and the agent's webhook told. The timer's row decides: only the job
// that moves it from running to alerted sends anything, so an alert goes once however many
// instances run, and never after a check-in or a cancel.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import { completeJob, JobGone, type Job, type JobKind } from '../jobs/queue';
import { queueMail } from '../mail/queue';
import { mailConfigured } from '../mail/transport';
import { queueEvent } from '../webhooks/events';
import { inHouse } from '../ops/inhouse';
import { lastVisitorNames } from './last-visitors';

/** The end of a check-in timer. */
export const SAFETY_JOB = 'safety';
/** A call for help, once the seconds in which it can be cancelled have passed. */
export const SAFETY_HELP_JOB = 'safety-help';
/** How many of the last visitors the alert names. */
const LAST_VISITORS = 5;

interface AlertPayload {
  timerId: number;
  /** The end the job was queued for: a timer restarted since has another, and this job does nothing. */
  endsAt: number;
}

export function alertPayload(timerId: number, endsAt: number): AlertPayload {
  return { timerId, endsAt };
}

/** The job's key: one alert per timer and period. */
export function alertKey(kind: string, timerId: number, endsAt: number): string {
  return `${kind}:${timerId}:${endsAt}`;
}

function isPayload(value: unknown): value is AlertPayload {
  const payload = value as Partial<AlertPayload> | null;
  return Number.isSafeInteger(payload?.timerId) && Number.isSafeInteger(payload?.endsAt);
}

/** A time as the mail states it: the service knows no agent's time zone, so UTC, said so. */
function alertTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
}

interface AlertFacts {
  kind: 'timer' | 'help';
  agentId: number;
  openHouseId: number;
  agentName: string;
  agentPhone: string;
  agentEmail: string;
  address: string;
  startedAt: number;
  endsAt: number;
  inHouse: number;
  /** How long after signing in a visitor who never signed out stops counting. */
  inHouseMinutes: number;
  lastVisitors: string[];
  contact: { name: string; email: string; phone: string } | undefined;
}

async function alertFacts(tx: Db, timerId: number, now: number, inHouseMinutes: number): Promise<AlertFacts> {
  const row = await tx
    .selectFrom('safety_timers as s')
    .innerJoin('open_houses as o', 'o.id', 's.open_house_id')
    .innerJoin('properties as p', 'p.id', 'o.property_id')
    .innerJoin('agents as a', 'a.id', 's.agent_id')
    .leftJoin('emergency_contacts as e', 'e.agent_id', 's.agent_id')
    .select([
      's.kind',
      's.agent_id',
      's.open_house_id',
      's.started_at',
      's.ends_at',
      'o.status as house_status',
      'a.first_name',
      'a.last_name',
      'a.phone as agent_phone',
      'a.email as agent_email',
      'p.address',
      'p.town',
      'p.state',
      'p.zip',
      'e.name as contact_name',
      'e.email as contact_email',
      'e.phone as contact_phone',
    ])
    .where('s.id', '=', timerId)
    .executeTakeFirstOrThrow();
  const place = [row.address, row.town, [row.state, row.zip].filter((part) => part !== '').join(' ')].filter((part) => part !== '').join(', ');
  return {
    kind: row.kind,
    agentId: row.agent_id,
    openHouseId: row.open_house_id,
    agentName: `${row.first_name} ${row.last_name}`.trim(),
    agentPhone: row.agent_phone,
    agentEmail: row.agent_email,
    address: place,
    startedAt: Number(row.started_at),
    endsAt: Number(row.ends_at),
    inHouse: (await inHouse(tx, { id: row.open_house_id, status: row.house_status }, now, inHouseMinutes)).InHouse,
    inHouseMinutes,
    lastVisitors: await lastVisitorNames(tx, row.open_house_id, LAST_VISITORS),
    contact: row.contact_email ? { name: row.contact_name ?? '', email: row.contact_email, phone: row.contact_phone ?? '' } : undefined,
  };
}

function alertMail(facts: AlertFacts): { subject: string; text: string } {
  const who = facts.agentName || facts.agentEmail;
  const help = facts.kind === 'help';
  const subject = help ? `Safety alert: ${who} asked for help` : `Safety alert: ${who} has not checked in`;
  const lines = [
    facts.contact?.name ? `Dear ${facts.contact.name},` : 'Hello,',
    '',
    help
      ? `${who} pressed "Help now" while holding an open house alone.`
      : `${who} started a safety timer while holding an open house alone and has not checked in by its end.`,
    `Please try to reach ${who} now${facts.agentPhone ? ` (phone ${facts.agentPhone})` : ''}. If you cannot, consider calling the emergency services to the address below.`,
    '',
    `Property: ${facts.address || '(no address given)'}`,
    help ? `Help asked for: ${alertTime(facts.startedAt)}` : `Timer started: ${alertTime(facts.startedAt)}`,
    ...(help ? [] : [`Timer ended: ${alertTime(facts.endsAt)}`]),
    `In the house now (signed in within the last ${facts.inHouseMinutes} minutes, not signed out): ${facts.inHouse}`,
    `Last visitors: ${facts.lastVisitors.length > 0 ? facts.lastVisitors.join(', ') : 'none signed in'}`,
    '',
    `You receive this mail because ${who} named you as emergency contact in Pellora Open House.`,
  ];
  return { subject, text: lines.join('\n') };
}

async function runAlert(app: FastifyInstance, job: Job): Promise<void> {
  if (!isPayload(job.payload)) throw new JobGone('The safety job is not readable');
  const { timerId, endsAt } = job.payload;
  const { db, settings } = app;
  const now = settings.now();
  const queued = await db.transaction().execute(async (tx) => {
    // Only a timer still running, with the end this job was queued for: a check-in, a cancel or a
    // restart that came first leaves it as it is.
    const result = await tx
      .updateTable('safety_timers')
      .set({ state: 'alerted', updated_at: now })
      .where('id', '=', timerId)
      .where('state', '=', 'running')
      .where('ends_at', '=', endsAt)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) {
      await completeJob(tx, job.id, now);
      return false;
    }
    const facts = await alertFacts(tx, timerId, now, settings.IN_HOUSE_MINUTES);
    const { openHouseId, agentId } = facts;
    let mailed = false;
    if (facts.contact && mailConfigured(settings)) {
      const { subject, text } = alertMail(facts);
      mailed = await queueMail(
        tx,
        { to: facts.contact.email, subject, text, ...(facts.agentEmail ? { replyTo: facts.agentEmail } : {}) },
        { agentId, openHouseId, uniqueKey: alertKey('safety-mail', timerId, endsAt) },
        now,
      );
    }
    await queueEvent(
      tx,
      agentId,
      'safety.alert',
      {
        reason: facts.kind,
        open_house_id: openHouseId,
        agent: { name: facts.agentName, phone: facts.agentPhone, email: facts.agentEmail },
        property: { address: facts.address },
        started_at: new Date(facts.startedAt).toISOString(),
        ...(facts.kind === 'timer' ? { ended_at: new Date(facts.endsAt).toISOString() } : {}),
        in_house: facts.inHouse,
        last_visitors: facts.lastVisitors,
        contact: facts.contact ? { name: facts.contact.name, email: facts.contact.email, phone: facts.contact.phone } : null,
      },
      { openHouseId },
      now,
    );
    await tx
      .insertInto('safety_log')
      .values({ agent_id: agentId, open_house_id: openHouseId, timer_id: timerId, event: 'alert', detail: mailed ? 'mail and webhook' : 'webhook only', created_at: now })
      .execute();
    await completeJob(tx, job.id, now);
    return true;
  });
  // The mail and the event go now, not at the queue's next look.
  if (queued) app.jobs.nudge();
}

// An alert that cannot be queued (the database is away) is tried again soon: its whole point is
// to go out while it still helps.
export const safetyJob: JobKind = { run: runAlert, retryDelaysMs: [5_000, 15_000, 60_000], maxAttempts: 20 };
export const safetyHelpJob: JobKind = safetyJob;
