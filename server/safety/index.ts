// The safety timer's operations: the agent's emergency contact, a check-in timer on a running open
// house whose end is a job of the queue (so that it fires whatever becomes of the phone), the
// check-in with the agent's password, and "Help now" with the seconds in which it can be cancelled.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HouseStatus, Refusal } from '../../contract/codes';
import { isEmail } from '../../contract/email';
import { phoneDigits } from '../../contract/phone';
import type { EmergencyContactRecord, SafetyNotify, SafetyTimerRecord } from '../../contract/records';
import { sql, type OnConflictBuilder } from 'kysely';
import { engineOf, type Database, type Db } from '../db/index';
import { ok, operation, refuse } from '../http/envelope';
import { param } from '../http/query';
import { checkAgentPassword } from '../identity/device-password';
import { agentOf } from '../identity/session';
import { dropJobs, enqueue } from '../jobs/queue';
import { mailConfigured } from '../mail/transport';
import { alertKey, alertPayload, SAFETY_HELP_JOB, SAFETY_JOB } from './alert';

const MINUTE = 60_000;
const MIN_TIMER_MINUTES = 15;
const MAX_TIMER_MINUTES = 240;
/** The seconds in which "Help now" can still be cancelled. */
const HELP_DELAY_MS = 10_000;
/** The reminder comes this long before the end, or at the last fifth of a shorter timer. */
const REMIND_BEFORE_MS = 5 * MINUTE;

const CONTACT_LIMITS = { Name: 200, Email: 254, Phone: 40 } as const;

/** A timer's length as sent: whole minutes within the allowed range; undefined for anything else. */
function timerMinutes(text: string): number | undefined {
  if (!/^[0-9]{1,4}$/.test(text)) return undefined;
  const minutes = Number(text);
  return minutes >= MIN_TIMER_MINUTES && minutes <= MAX_TIMER_MINUTES ? minutes : undefined;
}

/** When the app starts reminding the agent to check in. */
function remindAt(endsAt: number, minutes: number): number {
  return endsAt - Math.min(REMIND_BEFORE_MS, (minutes * MINUTE) / 5);
}

/** The agent's open house, locked for the transaction's writes on PostgreSQL so that starts at once take turns. */
async function lockedOpenHouse(tx: Db, agentId: number, openHouseId: number) {
  let query = tx.selectFrom('open_houses').select(['id', 'status']).where('id', '=', openHouseId).where('agent_id', '=', agentId);
  if (engineOf(tx) === 'postgres') query = query.forNoKeyUpdate();
  return query.executeTakeFirst();
}

/**
 * A second running timer (or waiting call for help) of the open house meets the partial unique
 * index; its predicate is written out as the index has it, for SQLite to match the two.
 */
const runningConflict = (conflict: OnConflictBuilder<Database, 'safety_timers'>) =>
  conflict.columns(['open_house_id', 'kind']).where('state', '=', sql.lit('running')).doNothing();

async function contactOf(db: Db, agentId: number): Promise<EmergencyContactRecord> {
  const row = await db.selectFrom('emergency_contacts').select(['name', 'email', 'phone']).where('agent_id', '=', agentId).executeTakeFirst();
  return { Name: row?.name ?? '', Email: row?.email ?? '', Phone: row?.phone ?? '' };
}

async function log(
  tx: Db,
  row: { agentId: number; openHouseId: number; timerId: number; event: 'start' | 'restart' | 'checkin' | 'help' | 'cancel'; detail?: string },
  now: number,
): Promise<void> {
  await tx
    .insertInto('safety_log')
    .values({ agent_id: row.agentId, open_house_id: row.openHouseId, timer_id: row.timerId, event: row.event, detail: row.detail ?? '', created_at: now })
    .execute();
}

export async function safetyOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  /** Who an alert reaches, as the screen says it. */
  function notifyOf(contact: EmergencyContactRecord): SafetyNotify {
    if (!mailConfigured(app.settings)) return 'nomail';
    return contact.Email === '' ? 'nocontact' : 'contact';
  }

  /** The open house's timer and call for help as they stand. */
  async function timerRecord(agentId: number, openHouseId: number): Promise<SafetyTimerRecord> {
    const now = app.settings.now();
    const timer = await db
      .selectFrom('safety_timers')
      .select(['id', 'state', 'minutes', 'started_at', 'ends_at'])
      .where('open_house_id', '=', openHouseId)
      .where('agent_id', '=', agentId)
      .where('kind', '=', 'timer')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const waitingHelp = await db
      .selectFrom('safety_timers')
      .select(['id', 'ends_at'])
      .where('open_house_id', '=', openHouseId)
      .where('agent_id', '=', agentId)
      .where('kind', '=', 'help')
      .where('state', '=', 'running')
      .executeTakeFirst();
    const sentHelp = await db
      .selectFrom('safety_timers')
      .select('updated_at')
      .where('open_house_id', '=', openHouseId)
      .where('agent_id', '=', agentId)
      .where('kind', '=', 'help')
      .where('state', '=', 'alerted')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const contact = await contactOf(db, agentId);
    const webhook = await db.selectFrom('webhooks').select('agent_id').where('agent_id', '=', agentId).executeTakeFirst();
    const state = timer?.state === 'cancelled' ? 'checked_in' : (timer?.state ?? 'none');
    const endsAt = Number(timer?.ends_at ?? 0);
    const minutes = timer?.minutes ?? 0;
    return {
      OpenHouseID: openHouseId,
      TimerID: timer?.id ?? 0,
      State: state,
      Minutes: minutes,
      StartedAt: Number(timer?.started_at ?? 0),
      EndsAt: endsAt,
      RemindAt: timer ? remindAt(endsAt, minutes) : 0,
      HelpID: waitingHelp?.id ?? 0,
      HelpAt: Number(waitingHelp?.ends_at ?? 0),
      HelpSentAt: Number(sentHelp?.updated_at ?? 0),
      Notify: notifyOf(contact),
      Webhook: webhook ? 1 : 0,
      Contact: contact.Name,
      Now: now,
    };
  }

  operation(app, 'emergencycontact/', async (request) => ok(await contactOf(db, agentOf(request))));

  // All three empty clears the contact; otherwise a name and an e-mail address that mail reaches.
  operation(app, 'updateemergencycontact/', async (request) => {
    const agentId = agentOf(request);
    const values = {
      Name: param(request, 'updateemergencycontact/', 'Name').trim(),
      Email: param(request, 'updateemergencycontact/', 'Email').trim(),
      Phone: param(request, 'updateemergencycontact/', 'Phone').trim(),
    };
    if (Object.entries(CONTACT_LIMITS).some(([name, limit]) => values[name as keyof typeof values].length > limit)) {
      return refuse(Refusal.BadRequest);
    }
    const now = app.settings.now();
    if (values.Name === '' && values.Email === '' && values.Phone === '') {
      await db.deleteFrom('emergency_contacts').where('agent_id', '=', agentId).execute();
      return ok(values);
    }
    if (values.Name === '' || !isEmail(values.Email) || (values.Phone !== '' && phoneDigits(values.Phone) === '')) {
      return refuse(Refusal.BadRequest);
    }
    const row = { name: values.Name, email: values.Email, phone: values.Phone, updated_at: now };
    await db
      .insertInto('emergency_contacts')
      .values({ agent_id: agentId, ...row })
      .onConflict((conflict) => conflict.column('agent_id').doUpdateSet(row))
      .execute();
    return ok(values);
  });

  // A new timer, or the running one restarted for the new length.
  operation(app, 'starttimer/', async (request) => {
    const agentId = agentOf(request);
    const openHouseId = param(request, 'starttimer/', 'OpenHouseID');
    const minutes = timerMinutes(param(request, 'starttimer/', 'Minutes'));
    if (openHouseId === undefined || minutes === undefined) return refuse(Refusal.BadRequest);
    const now = app.settings.now();
    const endsAt = now + minutes * MINUTE;
    const outcome = await db.transaction().execute(async (tx) => {
      const openHouse = await lockedOpenHouse(tx, agentId, openHouseId);
      if (!openHouse) return Refusal.NotYours;
      if (openHouse.status !== HouseStatus.Running) return Refusal.Closed;
      const running = await tx
        .selectFrom('safety_timers')
        .select('id')
        .where('open_house_id', '=', openHouseId)
        .where('kind', '=', 'timer')
        .where('state', '=', 'running')
        .executeTakeFirst();
      let timerId: number;
      if (running) {
        timerId = running.id;
        await tx
          .updateTable('safety_timers')
          .set({ minutes, period_started_at: now, ends_at: endsAt, updated_at: now })
          .where('id', '=', timerId)
          .execute();
        await dropJobs(tx, { kind: SAFETY_JOB, openHouseId }, now);
        await log(tx, { agentId, openHouseId, timerId, event: 'restart', detail: `${minutes} minutes` }, now);
      } else {
        const inserted = await tx
          .insertInto('safety_timers')
          .values({ agent_id: agentId, open_house_id: openHouseId, kind: 'timer', minutes, started_at: now, period_started_at: now, ends_at: endsAt, updated_at: now })
          .onConflict(runningConflict)
          .returning('id')
          .executeTakeFirst();
        // Another start won the race: its timer stands.
        if (!inserted) return -1;
        timerId = inserted.id;
        await log(tx, { agentId, openHouseId, timerId, event: 'start', detail: `${minutes} minutes` }, now);
      }
      await enqueue(
        tx,
        { kind: SAFETY_JOB, payload: alertPayload(timerId, endsAt), agentId, openHouseId, uniqueKey: alertKey(SAFETY_JOB, timerId, endsAt), runAfter: endsAt },
        now,
      );
      return -1;
    });
    if (outcome !== -1) return refuse(outcome);
    return ok(await timerRecord(agentId, openHouseId));
  });

  operation(app, 'timer/', async (request) => {
    const agentId = agentOf(request);
    const openHouseId = param(request, 'timer/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    const owned = await db.selectFrom('open_houses').select('id').where('id', '=', openHouseId).where('agent_id', '=', agentId).executeTakeFirst();
    if (!owned) return refuse(Refusal.NotYours);
    return ok(await timerRecord(agentId, openHouseId));
  });

  // The agent's password, as visitor mode's unlock takes it, ends the timer or restarts it.
  async function checkin(request: FastifyRequest) {
    const agentId = agentOf(request);
    const timerId = param(request, 'checkin/', 'TimerID');
    const password = param(request, 'checkin/', 'password');
    const again = param(request, 'checkin/', 'Minutes');
    const minutes = again === '' ? undefined : timerMinutes(again);
    if (timerId === undefined || (again !== '' && minutes === undefined)) return refuse(Refusal.BadRequest);
    const timer = await db
      .selectFrom('safety_timers')
      .select(['id', 'open_house_id'])
      .where('id', '=', timerId)
      .where('agent_id', '=', agentId)
      .where('kind', '=', 'timer')
      .executeTakeFirst();
    if (!timer) return refuse(Refusal.NotYours);
    const outcome = await checkAgentPassword(app, request, agentId, password);
    if (outcome === 'throttled') return refuse(Refusal.TooManyTries);
    if (outcome === 'wrong') {
      request.log.info({ event: 'safety check-in refused', agentId }, 'check-in refused');
      return refuse(Refusal.WrongPassword);
    }
    const openHouseId = timer.open_house_id;
    const now = app.settings.now();
    const done = await db.transaction().execute(async (tx) => {
      const endsAt = minutes === undefined ? 0 : now + minutes * MINUTE;
      const result = await tx
        .updateTable('safety_timers')
        .set(minutes === undefined ? { state: 'checked_in', updated_at: now } : { minutes, period_started_at: now, ends_at: endsAt, updated_at: now })
        .where('id', '=', timerId)
        .where('state', '=', 'running')
        .executeTakeFirst();
      // Its alert has gone already (or another check-in ended it).
      if (result.numUpdatedRows === 0n) return false;
      await dropJobs(tx, { kind: SAFETY_JOB, openHouseId }, now);
      if (minutes !== undefined) {
        await enqueue(
          tx,
          { kind: SAFETY_JOB, payload: alertPayload(timerId, endsAt), agentId, openHouseId, uniqueKey: alertKey(SAFETY_JOB, timerId, endsAt), runAfter: endsAt },
          now,
        );
      }
      await log(tx, { agentId, openHouseId, timerId, event: 'checkin', detail: minutes === undefined ? 'ended' : `restarted for ${minutes} minutes` }, now);
      return true;
    });
    if (!done) return refuse(Refusal.SafetyOver, await timerRecord(agentId, openHouseId));
    return ok(await timerRecord(agentId, openHouseId));
  }
  operation(app, 'checkin/', checkin);

  // The alert is queued at once, due when the seconds to cancel it have passed: it goes even if
  // the phone is gone by then. A call already waiting stands; a second press adds none.
  operation(app, 'helpnow/', async (request) => {
    const agentId = agentOf(request);
    const openHouseId = param(request, 'helpnow/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    const now = app.settings.now();
    const endsAt = now + HELP_DELAY_MS;
    const owned = await db.transaction().execute(async (tx) => {
      // Any open house of the agent's, a closed one too: the agent may still be in the house.
      if (!(await lockedOpenHouse(tx, agentId, openHouseId))) return false;
      const inserted = await tx
        .insertInto('safety_timers')
        .values({ agent_id: agentId, open_house_id: openHouseId, kind: 'help', minutes: 0, started_at: now, period_started_at: now, ends_at: endsAt, updated_at: now })
        .onConflict(runningConflict)
        .returning('id')
        .executeTakeFirst();
      if (!inserted) return true;
      await log(tx, { agentId, openHouseId, timerId: inserted.id, event: 'help' }, now);
      await enqueue(
        tx,
        {
          kind: SAFETY_HELP_JOB,
          payload: alertPayload(inserted.id, endsAt),
          agentId,
          openHouseId,
          uniqueKey: alertKey(SAFETY_HELP_JOB, inserted.id, endsAt),
          runAfter: endsAt,
        },
        now,
      );
      return true;
    });
    if (!owned) return refuse(Refusal.NotYours);
    return ok(await timerRecord(agentId, openHouseId));
  });

  operation(app, 'cancelhelp/', async (request) => {
    const agentId = agentOf(request);
    const helpId = param(request, 'cancelhelp/', 'HelpID');
    if (helpId === undefined) return refuse(Refusal.BadRequest);
    const help = await db
      .selectFrom('safety_timers')
      .select('open_house_id')
      .where('id', '=', helpId)
      .where('agent_id', '=', agentId)
      .where('kind', '=', 'help')
      .executeTakeFirst();
    if (!help) return refuse(Refusal.NotYours);
    const openHouseId = help.open_house_id;
    const now = app.settings.now();
    const cancelled = await db.transaction().execute(async (tx) => {
      const result = await tx
        .updateTable('safety_timers')
        .set({ state: 'cancelled', updated_at: now })
        .where('id', '=', helpId)
        .where('state', '=', 'running')
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      await dropJobs(tx, { kind: SAFETY_HELP_JOB, openHouseId }, now);
      await log(tx, { agentId, openHouseId, timerId: helpId, event: 'cancel' }, now);
      return true;
    });
    if (!cancelled) return refuse(Refusal.SafetyOver, await timerRecord(agentId, openHouseId));
    return ok(await timerRecord(agentId, openHouseId));
  });
}
