import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Settings } from '../config/settings';
import { runPendingJobs } from '../jobs/queue';
import { JOB_KINDS } from '../process/job-kinds';
import { addAgent, callOperation, createTestApp, insertOpenHouse, signInCookie, wireQuery, type TestApp } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { mailSink } from '../testing-smtp';

const MINUTE = 60_000;

// Each test makes a database of its own on PostgreSQL, which takes a while on a busy machine.
describe.each(ENGINES)('the safety timer on $engine', { timeout: 30_000 }, ({ base }) => {
  let clock: number;
  const services: TestApp[] = [];
  const sinks: Array<ReturnType<typeof mailSink>> = [];
  const folders: string[] = [];
  let databaseUrl: string | undefined;

  afterEach(async () => {
    for (const service of services.splice(0)) await service.close();
    for (const sink of sinks.splice(0)) await sink.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  interface Place {
    service: TestApp;
    cookie: string;
    agentId: number;
    openHouseId: number;
    sink: ReturnType<typeof mailSink>;
    call(path: string, pairs: Array<[string, string | number]>, cookie?: string): ReturnType<typeof callOperation>;
    run(): Promise<number>;
  }

  /** The demo agent with a running open house of a property, mail going to a local server unless told. */
  async function start(options: { mail?: boolean; instances?: number } = {}): Promise<Place[]> {
    clock = Date.UTC(2026, 11, 25, 14, 0);
    const sink = mailSink();
    sinks.push(sink);
    await sink.listen();
    databaseUrl = await databaseFor(base, 'safety');
    const settings: Partial<Settings> = { DATABASE_URL: databaseUrl, now: () => clock, REPORT_INTERVAL_S: 0, ...(options.mail === false ? {} : { SMTP_URL: sink.url }) };
    if (!databaseUrl && (options.instances ?? 1) > 1) {
      // Two processes on one SQLite file, each with its own connection.
      const folder = mkdtempSync(join(tmpdir(), 'pellora-safety-'));
      folders.push(folder);
      settings.SQLITE_FILE = join(folder, 'shared.sqlite');
    }
    const places: Place[] = [];
    for (let i = 0; i < (options.instances ?? 1); i++) {
      const service = await createTestApp({ settings });
      services.push(service);
      places.push({ service } as Place);
    }
    const { db } = places[0].service;
    const agent = await db.selectFrom('agents').select('id').where('email', '=', 'demo@example.com').executeTakeFirstOrThrow();
    await db.updateTable('agents').set({ first_name: 'Dana', last_name: 'Reyes', phone: '5551234567' }).where('id', '=', agent.id).execute();
    const property = await db
      .insertInto('properties')
      .values({ agent_id: agent.id, address: '12 Elm St', town: 'Springfield', state: 'IL', zip: '62701', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const openHouseId = await insertOpenHouse(db, { propertyId: property.id, agentId: agent.id, title: 'Sunday', createdAt: 1 });
    for (const place of places) {
      const { app } = place.service;
      const cookie = await signInCookie(app);
      Object.assign(place, {
        cookie,
        agentId: agent.id,
        openHouseId,
        sink,
        call: (path: string, pairs: Array<[string, string | number]>, withCookie = cookie) =>
          callOperation(app, path, wireQuery([['t', 't=1'], ...pairs]), { cookie: withCookie }),
        run: () => runPendingJobs(app, JOB_KINDS),
      });
    }
    return places;
  }

  async function setContact(place: Place) {
    const answer = await place.call('updateemergencycontact/', [['Name', 'Sam Lee'], ['Email', 'sam@example.com'], ['Phone', '(555) 987-6543']]);
    expect(answer.body).toEqual({ error: -1, rows: { Name: 'Sam Lee', Email: 'sam@example.com', Phone: '(555) 987-6543' } });
  }

  const events = (place: Place) =>
    place.service.db.selectFrom('safety_log').select(['event', 'detail', 'created_at']).orderBy('id').execute();

  describe('emergency contact', () => {
    test('is kept, read back, and cleared with three empty texts', async () => {
      const [place] = await start();
      expect((await place.call('emergencycontact/', [])).body).toEqual({ error: -1, rows: { Name: '', Email: '', Phone: '' } });
      await setContact(place);
      expect((await place.call('emergencycontact/', [])).body.rows).toEqual({ Name: 'Sam Lee', Email: 'sam@example.com', Phone: '(555) 987-6543' });
      // Another agent sees none of it.
      await addAgent(place.service.db, 'other@example.com');
      const other = await signInCookie(place.service.app, 'other@example.com');
      expect((await place.call('emergencycontact/', [], other)).body.rows).toEqual({ Name: '', Email: '', Phone: '' });
      await place.call('updateemergencycontact/', [['Name', ''], ['Email', ''], ['Phone', '']]);
      expect((await place.call('emergencycontact/', [])).body.rows).toEqual({ Name: '', Email: '', Phone: '' });
    });

    test.each([
      ['no name', ['', 'sam@example.com', '']],
      ['an e-mail that is none', ['Sam', 'sam@', '']],
      ['no e-mail', ['Sam', '', '5551234567']],
      ['a phone without digits', ['Sam', 'sam@example.com', 'call me']],
      ['a name too long', ['S'.repeat(201), 'sam@example.com', '']],
    ])('refuses %s and keeps what was kept', async (_case, [name, email, phone]) => {
      const [place] = await start();
      await setContact(place);
      const answer = await place.call('updateemergencycontact/', [['Name', name], ['Email', email], ['Phone', phone]]);
      expect(answer.body.error).toBe('400');
      expect((await place.call('emergencycontact/', [])).body.rows.Email).toBe('sam@example.com');
    });
  });

  describe('starting a timer', () => {
    test('a running timer with its end and reminder; nothing goes before the end', async () => {
      const [place] = await start();
      await setContact(place);
      const started = await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', '30']]);
      expect(started.body).toEqual({
        error: -1,
        rows: {
          OpenHouseID: place.openHouseId,
          TimerID: expect.any(Number),
          State: 'running',
          Minutes: 30,
          StartedAt: clock,
          EndsAt: clock + 30 * MINUTE,
          RemindAt: clock + 25 * MINUTE,
          HelpID: 0,
          HelpAt: 0,
          HelpSentAt: 0,
          Notify: 'contact',
          Webhook: 0,
          Contact: 'Sam Lee',
          Now: clock,
        },
      });
      clock += 30 * MINUTE - 1;
      await place.run();
      expect(place.sink.received).toEqual([]);
      expect((await place.call('timer/', [['OpenHouseID', place.openHouseId]])).body.rows.State).toBe('running');
      expect((await events(place)).map((row) => row.event)).toEqual(['start']);
    });

    test.each([
      [15, 12],
      [20, 16],
      [240, 235],
    ])('a timer of %i minutes reminds at minute %i', async (minutes, remindMinute) => {
      const [place] = await start();
      const started = await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', String(minutes)]]);
      expect(started.body.rows.RemindAt - clock).toBe(remindMinute * MINUTE);
    });

    test.each(['14', '241', '', '30.5', '-30', '1e2', '0030000'])('minutes of %j are refused', async (minutes) => {
      const [place] = await start();
      const answer = await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', minutes]]);
      expect(answer.body.error).toBe('400');
      expect(await place.service.db.selectFrom('safety_timers').select('id').execute()).toEqual([]);
    });

    test('a closed open house and another agent\'s are refused', async () => {
      const [place] = await start();
      const { db } = place.service;
      const closed = await insertOpenHouse(db, { propertyId: (await db.selectFrom('properties').select('id').executeTakeFirstOrThrow()).id, agentId: place.agentId, title: 'Past', createdAt: 1, status: 1 });
      expect((await place.call('starttimer/', [['OpenHouseID', closed], ['Minutes', '30']])).body.error).toBe('409');
      await addAgent(db, 'other@example.com');
      const other = await signInCookie(place.service.app, 'other@example.com');
      for (const path of ['starttimer/', 'timer/', 'helpnow/']) {
        expect((await place.call(path, [['OpenHouseID', place.openHouseId], ['Minutes', '30']], other)).body.error).toBe('403');
      }
      expect(await db.selectFrom('safety_timers').select('id').execute()).toEqual([]);
    });

    test('starting again while one runs restarts it: one timer, the old end sends nothing', async () => {
      const [place] = await start();
      await setContact(place);
      const first = await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', '15']]);
      clock += 10 * MINUTE;
      const again = await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', '30']]);
      expect(again.body.rows).toMatchObject({ TimerID: first.body.rows.TimerID, EndsAt: clock + 30 * MINUTE, StartedAt: clock - 10 * MINUTE });
      clock += 20 * MINUTE;
      await place.run();
      expect(place.sink.received).toEqual([]);
      clock += 10 * MINUTE;
      await place.run();
      expect(place.sink.received).toHaveLength(1);
    });
  });

  test.each([
    ['starttimer/', 'timer', 'safety'],
    ['helpnow/', 'help', 'safety-help'],
  ])('many %s at once leave one running and one waiting job', async (path, kind, job) => {
    const [place] = await start();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => place.call(path, [['OpenHouseID', place.openHouseId], ['Minutes', String(15 + i)]])),
    );
    expect(answers.map((answer) => answer.body.error)).toEqual(answers.map(() => -1));
    const { db } = place.service;
    expect(await db.selectFrom('safety_timers').select('id').where('kind', '=', kind as 'timer').where('state', '=', 'running').execute()).toHaveLength(1);
    expect(await db.selectFrom('jobs').select('id').where('kind', '=', job).where('status', '=', 'queued').execute()).toHaveLength(1);
  });

  describe('checking in', () => {
    test('a wrong password leaves the timer running; the right one ends it and nothing goes', async () => {
      const [place] = await start();
      await setContact(place);
      const { TimerID } = (await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', '30']])).body.rows;
      expect((await place.call('checkin/', [['TimerID', TimerID], ['password', 'guess'], ['Minutes', '']])).body.error).toBe('1');
      expect((await place.call('timer/', [['OpenHouseID', place.openHouseId]])).body.rows.State).toBe('running');
      clock += 28 * MINUTE;
      const checked = await place.call('checkin/', [['TimerID', TimerID], ['password', 'openhouse'], ['Minutes', '']]);
      expect(checked.body).toMatchObject({ error: -1, rows: { State: 'checked_in', TimerID } });
      expect(await place.service.db.selectFrom('jobs').select('status').where('kind', '=', 'safety').execute()).toEqual([{ status: 'dropped' }]);
      clock += 10 * MINUTE;
      await place.run();
      expect(place.sink.received).toEqual([]);
      expect((await events(place)).map((row) => [row.event, row.detail])).toEqual([
        ['start', '30 minutes'],
        ['checkin', 'ended'],
      ]);
      // Over: a second check-in is told so.
      expect((await place.call('checkin/', [['TimerID', TimerID], ['password', 'openhouse'], ['Minutes', '']])).body.error).toBe('410');
    });

    test('a check-in with minutes restarts the timer: the alert comes at the new end only', async () => {
      const [place] = await start();
      await setContact(place);
      const { TimerID } = (await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', '15']])).body.rows;
      clock += 14 * MINUTE;
      const again = await place.call('checkin/', [['TimerID', TimerID], ['password', 'openhouse'], ['Minutes', '60']]);
      expect(again.body.rows).toMatchObject({ State: 'running', EndsAt: clock + 60 * MINUTE, Minutes: 60 });
      clock += 59 * MINUTE;
      await place.run();
      expect(place.sink.received).toEqual([]);
      clock += MINUTE;
      await place.run();
      expect(place.sink.received).toHaveLength(1);
    });

    test('another agent\'s timer is refused before any password is looked at; bad ids and minutes too', async () => {
      const [place] = await start();
      const { TimerID } = (await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', '30']])).body.rows;
      await addAgent(place.service.db, 'other@example.com');
      const other = await signInCookie(place.service.app, 'other@example.com');
      expect((await place.call('checkin/', [['TimerID', TimerID], ['password', 'openhouse'], ['Minutes', '']], other)).body.error).toBe('403');
      expect((await place.call('checkin/', [['TimerID', 'x'], ['password', 'openhouse'], ['Minutes', '']])).body.error).toBe('400');
      expect((await place.call('checkin/', [['TimerID', TimerID], ['password', 'openhouse'], ['Minutes', '5']])).body.error).toBe('400');
      expect((await place.call('timer/', [['OpenHouseID', place.openHouseId]])).body.rows.State).toBe('running');
    });

    test('guesses are throttled as the unlock of visitor mode is, and share its counters', async () => {
      const [place] = await start();
      const { TimerID } = (await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', '30']])).body.rows;
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) codes.push((await place.call('unlockvisitormode/', [['password', 'guess' + i]])).body.error);
      for (let i = 0; i < 4; i++) codes.push((await place.call('checkin/', [['TimerID', TimerID], ['password', 'guess' + i], ['Minutes', '']])).body.error);
      expect(codes).toEqual(['1', '1', '1', '1', '1', '429', '429']);
      // The right password waits too.
      expect((await place.call('checkin/', [['TimerID', TimerID], ['password', 'openhouse'], ['Minutes', '']])).body.error).toBe('429');
    });
  });

  describe('the alert', () => {
    test('at the end: one mail to the contact with who, where, when and who is in the house; logged', async () => {
      const [place] = await start();
      await setContact(place);
      const { db } = place.service;
      const startedAt = clock;
      await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', '60']]);
      const property = await db.selectFrom('properties').select('id').executeTakeFirstOrThrow();
      const visitor = (first: string, signedIn: number) =>
        db
          .insertInto('clients')
          .values({ open_house_id: place.openHouseId, property_id: property.id, agent_id: place.agentId, created_at: signedIn, first_name: first, last_name: 'Visitor' })
          .returning('id')
          .executeTakeFirstOrThrow();
      const end = startedAt + 60 * MINUTE;
      // Signed in too long ago, signed out (feedback), and two still inside.
      await visitor('Early', end - 90 * MINUTE);
      const left = await visitor('Gone', end - 20 * MINUTE);
      await db.insertInto('feedbacks').values({ open_house_id: place.openHouseId, property_id: property.id, client_id: left.id, created_at: end - 5 * MINUTE }).execute();
      await visitor('Ana', end - 10 * MINUTE);
      await visitor('Bo', end - 5 * MINUTE);
      clock = end;
      await place.run();
      expect(place.sink.received).toHaveLength(1);
      const mail = place.sink.received[0];
      expect(mail.to).toEqual(['sam@example.com']);
      expect(mail.headers.subject).toBe('Safety alert: Dana Reyes has not checked in');
      expect(mail.headers['reply-to']).toBe('demo@example.com');
      for (const line of [
        'Property: 12 Elm St, Springfield, IL 62701',
        'Timer started: 2026-12-25 14:00 UTC',
        'Timer ended: 2026-12-25 15:00 UTC',
        'In the house now (signed in within the last 90 minutes, not signed out): 2',
        'Last visitors: Bo Visitor, Ana Visitor, Gone Visitor, Early Visitor',
        '(phone 5551234567)',
      ]) {
        expect(mail.text).toContain(line);
      }
      expect((await place.call('timer/', [['OpenHouseID', place.openHouseId]])).body.rows.State).toBe('alerted');
      expect((await events(place)).map((row) => [row.event, row.detail, row.created_at])).toEqual([
        ['start', '60 minutes', startedAt],
        ['alert', 'mail and webhook', end],
      ]);
      // Over: the check-in comes too late, and later passes send nothing more.
      const { TimerID } = (await place.call('timer/', [['OpenHouseID', place.openHouseId]])).body.rows;
      expect((await place.call('checkin/', [['TimerID', TimerID], ['password', 'openhouse'], ['Minutes', '']])).body.error).toBe('410');
      clock += 60 * MINUTE;
      await place.run();
      expect(place.sink.received).toHaveLength(1);
    });

    test('two instances running their queues at once send exactly one mail', async () => {
      const places = await start({ instances: 2 });
      await setContact(places[0]);
      await places[1].call('starttimer/', [['OpenHouseID', places[1].openHouseId], ['Minutes', '15']]);
      clock += 15 * MINUTE;
      await Promise.all([...places, ...places].map((place) => place.run()));
      await Promise.all(places.map((place) => place.run()));
      expect(places[0].sink.received).toHaveLength(1);
      const jobs = await places[0].service.db.selectFrom('jobs').select(['kind', 'status', 'attempts']).orderBy('id').execute();
      expect(jobs).toEqual([
        { kind: 'safety', status: 'done', attempts: 1 },
        { kind: 'mail', status: 'done', attempts: 1 },
      ]);
      expect((await events(places[0])).filter((row) => row.event === 'alert')).toHaveLength(1);
    });

    test('without a mail server the timer still runs, says only the webhook is told, and queues no mail', async () => {
      const [place] = await start({ mail: false });
      await setContact(place);
      const started = await place.call('starttimer/', [['OpenHouseID', place.openHouseId], ['Minutes', '15']]);
      expect(started.body.rows).toMatchObject({ State: 'running', Notify: 'nomail' });
      clock += 15 * MINUTE;
      await place.run();
      expect(await place.service.db.selectFrom('jobs').select('kind').where('kind', '=', 'mail').execute()).toEqual([]);
      expect((await events(place)).map((row) => [row.event, row.detail])).toEqual([
        ['start', '15 minutes'],
        ['alert', 'webhook only'],
      ]);
    });

    test('without a contact the screen is told so', async () => {
      const [place] = await start();
      const answer = await place.call('timer/', [['OpenHouseID', place.openHouseId]]);
      expect(answer.body.rows).toMatchObject({ State: 'none', TimerID: 0, Notify: 'nocontact', Contact: '' });
    });
  });

  describe('Help now', () => {
    test('the alert goes once the ten seconds have passed, whatever the phone does', async () => {
      const [place] = await start();
      await setContact(place);
      const asked = await place.call('helpnow/', [['OpenHouseID', place.openHouseId]]);
      expect(asked.body.rows).toMatchObject({ HelpID: expect.any(Number), HelpAt: clock + 10_000, HelpSentAt: 0 });
      // A second press adds no second alert.
      const again = await place.call('helpnow/', [['OpenHouseID', place.openHouseId]]);
      expect(again.body.rows.HelpID).toBe(asked.body.rows.HelpID);
      clock += 9_999;
      await place.run();
      expect(place.sink.received).toEqual([]);
      clock += 1;
      await place.run();
      expect(place.sink.received).toHaveLength(1);
      expect(place.sink.received[0].headers.subject).toBe('Safety alert: Dana Reyes asked for help');
      expect(place.sink.received[0].text).toContain('Help asked for: 2026-12-25 14:00 UTC');
      const after = await place.call('timer/', [['OpenHouseID', place.openHouseId]]);
      expect(after.body.rows).toMatchObject({ HelpID: 0, HelpSentAt: clock });
      expect((await place.call('cancelhelp/', [['HelpID', asked.body.rows.HelpID]])).body.error).toBe('410');
    });

    test('cancelled within the ten seconds, nothing goes; another agent cannot cancel it', async () => {
      const [place] = await start();
      await setContact(place);
      const { HelpID } = (await place.call('helpnow/', [['OpenHouseID', place.openHouseId]])).body.rows;
      await addAgent(place.service.db, 'other@example.com');
      const other = await signInCookie(place.service.app, 'other@example.com');
      expect((await place.call('cancelhelp/', [['HelpID', HelpID]], other)).body.error).toBe('403');
      clock += 5_000;
      const cancelled = await place.call('cancelhelp/', [['HelpID', HelpID]]);
      expect(cancelled.body.rows).toMatchObject({ HelpID: 0, HelpSentAt: 0 });
      clock += MINUTE;
      await place.run();
      expect(place.sink.received).toEqual([]);
      expect((await events(place)).map((row) => row.event)).toEqual(['help', 'cancel']);
    });
  });
});
