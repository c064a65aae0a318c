import { afterEach, describe, expect, test } from 'vitest';
import { CONSENT_VERSION, consentRecordText, consentWording } from '../../contract/consent';
import { addAgent, callOperation, createTestApp, insertOpenHouse, signInCookie, type TestApp, wireQuery as wire } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { enqueue, runPendingJobs } from '../jobs/queue';
import { JOB_KINDS } from '../process/job-kinds';
import { loadReportData } from '../reports/data';
import { CONSENT_WINDOW_MS, RETENTION_JOB, scheduleRetention } from './leads';
import { FEEDBACK_FIELDS, VISITOR_FIELDS } from './visitors';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe.each(ENGINES)('leads on $engine', ({ base }) => {
  let service: TestApp;
  let clock: number;
  let cookie: string;
  let demoId: number;

  async function start() {
    clock = Date.UTC(2026, 11, 25, 12, 0);
    const databaseUrl = await databaseFor(base, 'leads_ops');
    service = await createTestApp({ settings: { DATABASE_URL: databaseUrl, now: () => clock, REPORT_INTERVAL_S: 0 } });
    cookie = await signInCookie(service.app);
    demoId = (await service.db.selectFrom('agents').select('id').where('email_lower', '=', 'demo@example.com').executeTakeFirstOrThrow()).id;
  }
  afterEach(async () => {
    await service?.close();
  });

  const get = (path: string, query: string, headers: Record<string, string> = { cookie }) => callOperation(service.app, path, query, headers);

  async function addPlace(agentId = demoId) {
    const { id: propertyId } = await service.db
      .insertInto('properties')
      .values({ agent_id: agentId, address: '14 Orchard Lane', created_at: clock, updated_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow();
    const openHouseId = await insertOpenHouse(service.db, { propertyId, agentId, title: 'Sunday', createdAt: clock });
    return { propertyId, openHouseId, agentId };
  }

  /** A visitor signed in through "newclient/", as the app's own form (and visitor mode) sends it. */
  async function signIn(place: { propertyId: number; openHouseId: number; agentId: number }, email: string, headers = { cookie }) {
    const values: Record<string, string> = { FirstName: 'Ann', LastName: 'Lee', Phone: '5551234567', Email: email, find: 'Signs', WorkingAsAgent: 'No', PreApprovedMortgage: 'No' };
    const form = wire(VISITOR_FIELDS.map(([name]): [string, string] => [name, values[name] ?? '']));
    const { body } = await get('newclient/', `${form}&PropertyID=${place.propertyId}&AgentID=${place.agentId}&OpenHouseID=${place.openHouseId}`, headers);
    expect(body.error).toBe(-1);
    return body.rows.ClientID as number;
  }

  async function feedback(place: { propertyId: number; openHouseId: number }, clientId: number) {
    const form = wire([['Client', clientId], ...FEEDBACK_FIELDS.map(([name]): [string, string] => [name, name === 'Condition' ? '8' : 'Yes'])]);
    const { body } = await get('newfeedback/', `${form}&PropertyID=${place.propertyId}&AgentID=${demoId}&OpenHouseID=${place.openHouseId}`);
    expect(body.error).toBe(-1);
  }

  const consent = (clientId: number, email: string, text: string, version = CONSENT_VERSION, headers = { cookie }) =>
    get('visitorconsent/', `t=t%3D1&ClientID=${clientId}&ConsentEmail=${email}&ConsentText=${text}&ConsentVersion=${encodeURIComponent(version)}`, headers);

  describe('visitorconsent/ and consents/', () => {
    test('a device consent after its sign-in is recorded once, in the service’s own wording, with the device', async () => {
      await start();
      const place = await addPlace();
      const clientId = await signIn(place, 'ann@example.com');
      // A sign-in on its own, as the agent's form outside visitor mode sends it, carries no consent.
      expect(await service.db.selectFrom('consents').selectAll().execute()).toEqual([]);
      expect((await get('consents/', `t=t%3D1&OpenHouseID=${place.openHouseId}`)).body.rows).toEqual([]);

      clock += 5 * MINUTE;
      expect((await consent(clientId, '1', '0')).body).toEqual({ error: -1, rows: [] });
      const agent = await service.db.selectFrom('agents').select(['first_name', 'last_name']).where('id', '=', demoId).executeTakeFirstOrThrow();
      const wording = consentWording(CONSENT_VERSION, `${agent.first_name} ${agent.last_name}`)!;
      const rows = await service.db.selectFrom('consents').selectAll().orderBy('channel').execute();
      expect(rows.map((r) => [r.channel, Number(r.granted), r.source, r.address, r.text, Number(r.created_at)])).toEqual([
        ['email', 1, 'device', '', consentRecordText(wording.email), clock],
        ['text', 0, 'device', '', consentRecordText(wording.text), clock],
      ]);
      expect(rows[0]!.device).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(rows[0]!.device).not.toContain(cookie.split('=')[1]);
      expect((await get('consents/', `t=t%3D1&OpenHouseID=${place.openHouseId}`)).body.rows).toEqual([{ ClientID: clientId, Email: 1, Text: 0, At: clock }]);

      // Again, even changed: refused, and the record stays as it was.
      expect((await consent(clientId, '1', '1')).body.error).toBe('409');
      expect((await service.db.selectFrom('consents').select('granted').orderBy('channel').execute()).map((r) => Number(r.granted))).toEqual([1, 0]);
    });

    test.each([
      ['too late after the sign-in', 'late', '409'],
      ['another agent’s visitor', 'other', '403'],
      ['an unknown wording version', 'version', '400'],
      ['a box that is neither 1 nor 0', 'box', '400'],
      ['no visitor id', 'none', '400'],
    ])('refuses %s and records nothing', async (_case, kind, code) => {
      await start();
      const otherId = await addAgent(service.db, 'other@example.com');
      const otherCookie = await signInCookie(service.app, 'other@example.com');
      const place = await addPlace(kind === 'other' ? otherId : demoId);
      const clientId = await signIn(place, 'ann@example.com', kind === 'other' ? { cookie: otherCookie } : { cookie });
      if (kind === 'late') clock += CONSENT_WINDOW_MS + 1;
      const answer =
        kind === 'version'
          ? await consent(clientId, '1', '1', '1999-01')
          : kind === 'box'
            ? await consent(clientId, 'on', '1')
            : kind === 'none'
              ? await get('visitorconsent/', `t=t%3D1&ConsentEmail=1&ConsentText=1&ConsentVersion=${CONSENT_VERSION}`)
              : await consent(clientId, '1', '1');
      expect(answer.body.error).toBe(code);
      expect(await service.db.selectFrom('consents').selectAll().execute()).toEqual([]);
    });

    test('of many sends at once for one visitor exactly one is recorded', async () => {
      await start();
      const place = await addPlace();
      const clientId = await signIn(place, 'ann@example.com');
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => consent(clientId, i % 2 ? '1' : '0', '1')));
      expect(answers.filter((a) => a.body.error === -1)).toHaveLength(1);
      expect(await service.db.selectFrom('consents').selectAll().execute()).toHaveLength(2);
    });

    test('another agent’s open house’s consents are refused', async () => {
      await start();
      const otherId = await addAgent(service.db, 'other@example.com');
      const theirs = await addPlace(otherId);
      expect((await get('consents/', `t=t%3D1&OpenHouseID=${theirs.openHouseId}`)).body.error).toBe('403');
    });
  });

  describe('deletevisitor/', () => {
    test('the visitor, feedback, notes, consent and waiting jobs go from every list, count, export and later report', async () => {
      await start();
      const place = await addPlace();
      const gone = await signIn(place, 'gone@example.com');
      const kept = await signIn(place, 'kept@example.com');
      for (const id of [gone, kept]) {
        await consent(id, '1', '1');
        await feedback(place, id);
        expect((await get('insertnote/', `t=t%3D1&Description=Call+back&ClientID=${id}`)).body.error).toBe(-1);
        await enqueue(service.db, { kind: 'mail', clientId: id, agentId: demoId, runAfter: clock + DAY }, clock);
      }
      // A mail sent before: its row still holds the address it went to.
      await enqueue(service.db, { kind: 'mail', clientId: gone, agentId: demoId, payload: { to: 'gone@example.com' } }, clock);
      await service.db.updateTable('jobs').set({ status: 'done' }).where('payload', 'like', '%gone@example.com%').execute();
      const scope = `t=t%3D1&OpenHouseID=${place.openHouseId}&type=openhouse`;
      const counts = () => service.db.selectFrom('open_houses').select(['visitor_count', 'feedback_count']).where('id', '=', place.openHouseId).executeTakeFirstOrThrow();
      expect(await counts()).toEqual({ visitor_count: 2, feedback_count: 2 });

      expect((await get('deletevisitor/', `t=t%3D1&ClientID=${gone}`)).body).toEqual({ error: -1, rows: { ClientID: gone } });

      const ids = (rows: Array<{ ClientID: number }>) => rows.map((r) => r.ClientID);
      expect(ids((await get('myopenhouse_clients/', scope)).body.rows)).toEqual([kept]);
      expect(ids((await get('feedbacklist/', scope)).body.rows)).toEqual([kept]);
      expect(ids((await get('exportclients/', scope)).body.rows)).toEqual([kept]);
      expect(ids((await get('feedbackclient/', `t=t%3D1&OpenHouseID=${place.openHouseId}`)).body.rows)).toEqual([kept]);
      expect(ids((await get('consents/', `t=t%3D1&OpenHouseID=${place.openHouseId}`)).body.rows)).toEqual([kept]);
      expect((await get('noteslist/', `t=t%3D1&ClientID=${gone}`)).body.error).toBe('403');
      expect((await get('visitordata/', `t=t%3D1&ClientID=${gone}`)).body.error).toBe('403');
      expect(await counts()).toEqual({ visitor_count: 1, feedback_count: 1 });
      const opened = await get('singleopenhouse/', `t=t%3D1&OpenHouseID=${place.openHouseId}`);
      expect(JSON.stringify(opened.body)).not.toContain('gone@example.com');
      for (const table of ['feedbacks', 'notes', 'consents'] as const) {
        expect((await service.db.selectFrom(table).select('client_id').execute()).map((r) => r.client_id)).toEqual(table === 'consents' ? [kept, kept] : [kept]);
      }
      // Waiting or done, the visitor's jobs go: their rows carry the visitor's address and answers.
      const jobs = await service.db.selectFrom('jobs').select(['client_id', 'status']).orderBy('client_id').execute();
      expect(jobs).toEqual([{ client_id: kept, status: 'queued' }]);
      const report = await loadReportData(service.app, demoId, place.openHouseId);
      expect(JSON.stringify(report)).not.toContain('gone@example.com');
      expect(report.visitors).toHaveLength(1);
      expect(report.feedback).toHaveLength(1);

      // Once gone, gone: a second delete finds nothing.
      expect((await get('deletevisitor/', `t=t%3D1&ClientID=${gone}`)).body.error).toBe('403');
    });

    test.each([
      ['another agent’s visitor', 'other'],
      ['an id that names nobody', 'unknown'],
      ['a malformed id', 'malformed'],
    ])('refuses %s and deletes nothing', async (_case, kind) => {
      await start();
      const otherId = await addAgent(service.db, 'other@example.com');
      const otherCookie = await signInCookie(service.app, 'other@example.com');
      const theirs = await signIn(await addPlace(otherId), 'theirs@example.com', { cookie: otherCookie });
      const id = kind === 'other' ? String(theirs) : kind === 'unknown' ? String(theirs + 100) : `${theirs}x`;
      const answer = await get('deletevisitor/', `t=t%3D1&ClientID=${id}`);
      expect(answer.body.error).toBe(kind === 'malformed' ? '400' : '403');
      expect((await get('visitordata/', `t=t%3D1&ClientID=${id}`)).body.error).toBe(kind === 'malformed' ? '400' : '403');
      expect(await service.db.selectFrom('clients').select('id').execute()).toEqual([{ id: theirs }]);
    });
  });

  test('visitordata/ gives the visitor, feedback, notes and the consent with its wording', async () => {
    await start();
    const place = await addPlace();
    const clientId = await signIn(place, 'ann@example.com');
    await consent(clientId, '0', '1');
    await feedback(place, clientId);
    await get('insertnote/', `t=t%3D1&Description=${encodeURIComponent('Wants a garden, "big"')}&ClientID=${clientId}`);
    const { body } = await get('visitordata/', `t=t%3D1&ClientID=${clientId}`);
    expect(body.error).toBe(-1);
    expect(body.rows.Visitor).toMatchObject({ ClientID: clientId, Email: 'ann@example.com', FirstName: 'Ann', LastName: 'Lee', SignedIn: clock, ConsentEmail: 'No', ConsentText: 'Yes', Condition: '8', Notes: ['Wants a garden, "big"'] });
    expect(body.rows.Feedback).toEqual([expect.objectContaining({ ClientID: clientId, Condition: '8' })]);
    expect(body.rows.Notes).toEqual([expect.objectContaining({ Description: 'Wants a garden, "big"' })]);
    expect(body.rows.Consents.map((c: { Channel: string; Granted: number; Source: string; Version: string }) => [c.Channel, c.Granted, c.Source, c.Version])).toEqual([
      ['email', 0, 'device', CONSENT_VERSION],
      ['text', 1, 'device', CONSENT_VERSION],
    ]);
    expect(body.rows.Consents[1].Text).toContain('Reply STOP to opt out.');
  });

  describe('retention', () => {
    test.each([
      ['0', 0],
      ['24', 24],
      ['120', 120],
    ])('updateretention/ with Months %s keeps it', async (months, kept) => {
      await start();
      expect((await get('retention/', 't=t%3D1')).body.rows).toEqual({ Months: 0 });
      expect((await get('updateretention/', `t=t%3D1&Months=${months}`)).body.rows).toEqual({ Months: kept });
      expect((await get('retention/', 't=t%3D1')).body.rows).toEqual({ Months: kept });
    });

    test.each(['', '-1', '121', '1.5', '1e2', 'abc'])('updateretention/ refuses Months "%s"', async (months) => {
      await start();
      expect((await get('updateretention/', `t=t%3D1&Months=${encodeURIComponent(months)}`)).body.error).toBe('400');
      expect((await get('retention/', 't=t%3D1')).body.rows).toEqual({ Months: 0 });
    });

    test('the daily run deletes visitors older than each agent’s retention, through the deletion, and queues the next day once', async () => {
      await start();
      const otherId = await addAgent(service.db, 'other@example.com');
      const otherCookie = await signInCookie(service.app, 'other@example.com');
      const mine = await addPlace();
      const theirs = await addPlace(otherId);
      const old = await signIn(mine, 'old@example.com');
      await feedback(mine, old);
      const theirsOld = await signIn(theirs, 'theirs@example.com', { cookie: otherCookie });
      clock += 40 * DAY;
      cookie = await signInCookie(service.app);
      const recent = await signIn(mine, 'recent@example.com');
      expect((await get('updateretention/', 't=t%3D1&Months=1')).body.error).toBe(-1);

      // At start-up, from every process: one run for the day.
      expect(await scheduleRetention(service.db, clock, clock)).toBe(true);
      expect(await scheduleRetention(service.db, clock, clock)).toBe(false);
      await runPendingJobs(service.app, JOB_KINDS);

      const left = await service.db.selectFrom('clients').select('id').orderBy('id').execute();
      expect(left.map((r) => r.id)).toEqual([theirsOld, recent]);
      expect(await service.db.selectFrom('feedbacks').selectAll().execute()).toEqual([]);
      expect((await service.db.selectFrom('open_houses').select('visitor_count').where('id', '=', mine.openHouseId).executeTakeFirstOrThrow()).visitor_count).toBe(1);
      const runs = await service.db.selectFrom('jobs').select(['unique_key', 'status', 'run_after']).where('kind', '=', RETENTION_JOB).orderBy('id').execute();
      const tomorrow = (Math.floor(clock / DAY) + 1) * DAY;
      expect(runs).toEqual([
        { unique_key: `retention:${new Date(clock).toISOString().slice(0, 10)}`, status: 'done', run_after: clock },
        { unique_key: `retention:${new Date(tomorrow).toISOString().slice(0, 10)}`, status: 'queued', run_after: tomorrow },
      ]);
      // Nothing is due until tomorrow; then the next run goes and queues the day after.
      expect(await runPendingJobs(service.app, JOB_KINDS)).toBe(0);
      clock = tomorrow;
      expect(await runPendingJobs(service.app, JOB_KINDS)).toBe(1);
      expect(await service.db.selectFrom('jobs').select('status').where('kind', '=', RETENTION_JOB).execute()).toHaveLength(3);
    });
  });

  describe('the visitors’ own deletion requests', () => {
    async function request(agentId: number, emailKey: string, clientId: number | null = null) {
      const { id } = await service.db
        .insertInto('deletion_requests')
        .values({ agent_id: agentId, client_id: clientId, email_key: emailKey, created_at: clock })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    }

    test('are listed to the agent; approval deletes every entry under that e-mail, once; decline keeps them', async () => {
      await start();
      const otherId = await addAgent(service.db, 'other@example.com');
      const otherCookie = await signInCookie(service.app, 'other@example.com');
      const first = await addPlace();
      const second = await addPlace();
      const a1 = await signIn(first, 'Ann@Example.com');
      const a2 = await signIn(second, 'ann@example.com');
      const bob = await signIn(first, 'bob@example.com');
      const theirs = await signIn(await addPlace(otherId), 'ann@example.com', { cookie: otherCookie });
      const annRequest = await request(demoId, 'ann@example.com', a1);
      const bobRequest = await request(demoId, 'bob@example.com', bob);
      const theirRequest = await request(otherId, 'ann@example.com', theirs);

      const listed = (await get('deletionrequests/', 't=t%3D1')).body.rows;
      expect(listed).toEqual([
        { RequestID: annRequest, Email: 'ann@example.com', nm: 'Ann Lee', Entries: 2, At: clock },
        { RequestID: bobRequest, Email: 'bob@example.com', nm: 'Ann Lee', Entries: 1, At: clock },
      ]);
      // Another agent's request is not this agent's to decide.
      expect((await get('approvedeletion/', `t=t%3D1&RequestID=${theirRequest}`)).body.error).toBe('403');

      expect((await get('approvedeletion/', `t=t%3D1&RequestID=${annRequest}`)).body.rows).toEqual({ RequestID: annRequest, Deleted: 2 });
      expect((await get('approvedeletion/', `t=t%3D1&RequestID=${annRequest}`)).body.error).toBe('403');
      expect((await get('declinedeletion/', `t=t%3D1&RequestID=${bobRequest}`)).body.rows).toEqual({ RequestID: bobRequest });
      expect((await get('deletionrequests/', 't=t%3D1')).body.rows).toEqual([]);

      const left = await service.db.selectFrom('clients').select('id').orderBy('id').execute();
      expect(left.map((r) => r.id)).toEqual([bob, theirs]);
      expect(left.map((r) => r.id)).not.toContain(a2);
      const statuses = await service.db.selectFrom('deletion_requests').select(['id', 'status', 'client_id']).orderBy('id').execute();
      expect(statuses).toEqual([
        { id: annRequest, status: 'done', client_id: null },
        { id: bobRequest, status: 'declined', client_id: bob },
        { id: theirRequest, status: 'pending', client_id: theirs },
      ]);
    });
  });
});
