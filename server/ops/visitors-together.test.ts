// Sign-ins and feedback sent at the same moment go into the database together; each is answered as
// if it had been alone, and a refused one takes none of its neighbours with it.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HouseStatus } from '../../contract/codes';
import { addAgent, callOperation, createTestApp, insertOpenHouse, signInCookie, type TestApp, wireQuery as wire } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { FEEDBACK_FIELDS, VISITOR_FIELDS } from './visitors';

describe.each(ENGINES)('writes at once on $engine', ({ base }) => {
  let service: TestApp;
  let cookie: string;
  let agentId: number;

  beforeEach(async () => {
    service = await createTestApp({ settings: { DATABASE_URL: await databaseFor(base, 'visitors_together') } });
    cookie = await signInCookie(service.app);
    agentId = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
  });
  afterEach(() => service.close());

  async function place(owner: number, status: number = HouseStatus.Running) {
    const { id: propertyId } = await service.db
      .insertInto('properties')
      .values({ agent_id: owner, address: '14 Orchard Lane', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { propertyId, openHouseId: await insertOpenHouse(service.db, { propertyId, agentId: owner, title: 'Sunday', createdAt: 1, status }), owner };
  }
  type Place = Awaited<ReturnType<typeof place>>;

  function signIn(at: Place, values: Record<string, string>) {
    const form = wire(VISITOR_FIELDS.map(([name]): [string, string] => [name, values[name] ?? (name === 'FirstName' ? 'Ann' : '')]));
    return callOperation(service.app, 'newclient/', `${form}&PropertyID=${at.propertyId}&AgentID=${agentId}&OpenHouseID=${at.openHouseId}`, { cookie });
  }

  function feedback(at: Place, clientId: number, offer: string) {
    const form = wire([['Client', clientId], ...FEEDBACK_FIELDS.map(([name]): [string, string] => [name, name === 'Offer' ? offer : ''])]);
    return callOperation(service.app, 'newfeedback/', `${form}&PropertyID=${at.propertyId}&AgentID=${agentId}&OpenHouseID=${at.openHouseId}`, { cookie });
  }

  test('60 sign-ins and 10 feedbacks at once, among them refused ones: each answered as alone, every one acknowledged stored', async () => {
    const running = await place(agentId);
    const closed = await place(agentId, HouseStatus.Closed);
    const others = await place(await addAgent(service.db, 'other@example.com'));
    const first = await signIn(running, { Email: 'first@example.com' });
    const firstId: number = first.body.rows.ClientID;

    // Each refused request with the error it must get, sent between the good ones (a control
    // character is refused as the malformed request it is, with HTTP 400).
    type Request = { call: () => ReturnType<typeof signIn>; refusal?: string; status?: number; email?: string; offer?: string };
    const refused: Request[] = [
      { call: () => signIn(running, { Email: ' FIRST@example.com' }), refusal: '1' },
      { call: () => signIn(running, { FirstName: 'A\u0007nn', Email: 'bell@example.com' }), refusal: '400', status: 400 },
      { call: () => signIn(closed, { Email: 'closed@example.com' }), refusal: '409' },
      { call: () => signIn(others, { Email: 'theirs@example.com' }), refusal: '403' },
      { call: () => feedback(running, firstId + 100_000, '-1'), refusal: '403' },
    ];
    const requests: Request[] = [
      ...Array.from({ length: 60 }, (_, i): Request => {
        const email = `v${i}@example.com`;
        return { call: () => signIn(running, { Email: email }), email };
      }),
      ...Array.from({ length: 10 }, (_, i): Request => ({ call: () => feedback(running, firstId, String(i)), offer: String(i) })),
    ];
    refused.forEach((request, i) => requests.splice(i * 12 + 6, 0, request));
    const answers = await Promise.all(requests.map((request) => request.call()));

    expect(answers.map((answer) => [answer.status, String(answer.body.error)])).toEqual(requests.map((request) => [request.status ?? 200, request.refusal ?? '-1']));
    // Each ClientID the answers gave is the row of that very request's visitor.
    const clients = await service.db.selectFrom('clients').select(['id', 'email']).where('open_house_id', '=', running.openHouseId).execute();
    const emailOf = new Map(clients.map((row) => [row.id, row.email]));
    const signIns = requests.flatMap((request, i) => (request.email ? [[answers[i].body.rows.ClientID, request.email]] : []));
    expect(signIns.map(([id]) => emailOf.get(id))).toEqual(signIns.map(([, email]) => email));
    expect(clients).toHaveLength(61);
    const feedbacks = await service.db.selectFrom('feedbacks').select(['id', 'offer']).execute();
    const offerOf = new Map(feedbacks.map((row) => [row.id, row.offer]));
    const given = requests.flatMap((request, i) => (request.offer ? [[answers[i].body.rows.FeedbackID, request.offer]] : []));
    expect(given.map(([id]) => offerOf.get(id))).toEqual(given.map(([, offer]) => offer));
    expect(feedbacks).toHaveLength(10);
    expect(await service.db.selectFrom('clients').select('id').where('open_house_id', 'in', [closed.openHouseId, others.openHouseId]).execute()).toEqual([]);
    const property = await callOperation(service.app, 'singleproperty/', wire([['t', 't=1'], ['PropertyID', running.propertyId]]), { cookie });
    expect(property.body.rows.totalclients).toBe(61);
  });

  test('sign-ins and feedbacks at once over several open houses, one closed and one with a webhook: each answered as alone, the counts exact', async () => {
    const places = [await place(agentId), await place(agentId), await place(agentId)];
    const closed = await place(agentId, HouseStatus.Closed);
    const hooked = await place(await addAgent(service.db, 'hooked@example.com'));
    const hookedCookie = await signInCookie(service.app, 'hooked@example.com');
    await service.db.insertInto('webhooks').values({ agent_id: hooked.owner, url: 'https://hooks.example.com/in', secret_sealed: 'sealed', created_at: 1, updated_at: 1 }).execute();
    const firsts: number[] = [];
    for (const [i, at] of places.entries()) firsts.push((await signIn(at, { Email: `first${i}@example.com` })).body.rows.ClientID);
    const signInHooked = (email: string) => {
      const form = wire(VISITOR_FIELDS.map(([name]): [string, string] => [name, name === 'Email' ? email : name === 'FirstName' ? 'Ann' : '']));
      return callOperation(service.app, 'newclient/', `${form}&PropertyID=${hooked.propertyId}&AgentID=${hooked.owner}&OpenHouseID=${hooked.openHouseId}`, { cookie: hookedCookie });
    };
    // Later open houses before earlier ones, each one's writes apart.
    const sent = Array.from({ length: 90 }, (_, i) => {
      const at = (i * 2) % 5;
      const email = `v${i}@example.com`;
      if (at === 3) return { call: () => signIn(closed, { Email: email }), refusal: '409' };
      if (at === 4) return { call: () => signInHooked(email), hooked: email };
      if (i % 4 === 0) return { call: () => feedback(places[at], firsts[at], String(i)), place: at };
      return { call: () => signIn(places[at], { Email: email }), email, place: at };
    });
    const answers = await Promise.all(sent.map((request) => request.call()));
    expect(answers.map((answer) => String(answer.body.error))).toEqual(sent.map((request) => request.refusal ?? '-1'));
    for (const [at, place] of places.entries()) {
      const rows = await service.db.selectFrom('clients').select(['id', 'email']).where('open_house_id', '=', place.openHouseId).execute();
      // Each answer's ClientID is its own visitor's row, and nothing else is there.
      const emailOf = new Map(rows.map((row) => [row.id, row.email]));
      const signIns = sent.flatMap((request, i) => (request.email && request.place === at ? [[answers[i].body.rows.ClientID, request.email]] : []));
      expect(signIns.map(([id]) => emailOf.get(id))).toEqual(signIns.map(([, email]) => email));
      expect(rows).toHaveLength(signIns.length + 1);
      const feedbacks = sent.filter((request) => !request.email && request.place === at).length;
      expect(await service.db.selectFrom('open_houses').select(['visitor_count', 'feedback_count']).where('id', '=', place.openHouseId).executeTakeFirst()).toEqual({
        visitor_count: rows.length,
        feedback_count: feedbacks,
      });
    }
    // The webhook's agent: an event with each of its sign-ins, none for the others.
    const hookedIds = sent.flatMap((request, i) => (request.hooked ? [answers[i].body.rows.ClientID as number] : []));
    const events = await service.db.selectFrom('jobs').select('client_id').where('kind', '=', 'webhook').orderBy('client_id').execute();
    expect(events.map((row) => row.client_id)).toEqual(hookedIds.sort((x, y) => x - y));
    expect(await service.db.selectFrom('open_houses').select(['visitor_count']).where('id', 'in', [closed.openHouseId, hooked.openHouseId]).orderBy('id').execute()).toEqual([
      { visitor_count: 0 },
      { visitor_count: hookedIds.length },
    ]);
  });

  test('sign-ins at one open house naming the wrong property among good ones: each of those refused alone', async () => {
    const running = await place(agentId);
    const elsewhere = await place(agentId);
    const wrong = { ...running, propertyId: elsewhere.propertyId };
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(i % 5 === 2 ? wrong : running, { Email: `v${i}@example.com` })));
    expect(answers.map((answer) => String(answer.body.error))).toEqual(Array.from({ length: 20 }, (_, i) => (i % 5 === 2 ? '403' : '-1')));
    // Each stored once, as the request of that answer; the order they reached the database in is theirs.
    const stored = await service.db.selectFrom('clients').select(['id', 'email', 'property_id']).execute();
    const storedAs = new Map(stored.map((row) => [row.id, [row.email, row.property_id]]));
    expect(stored).toHaveLength(16);
    answers.forEach((answer, i) => {
      if (i % 5 !== 2) expect(storedAs.get(answer.body.rows.ClientID)).toEqual([`v${i}@example.com`, running.propertyId]);
    });
  });

  test('of 20 sign-ins at once with one e-mail, exactly one is stored, and the sign-ins beside them all are', async () => {
    const running = await place(agentId);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(running, { Email: i % 2 ? 'same@example.com' : `other${i}@example.com` })),
    );
    const same = answers.filter((_, i) => i % 2);
    expect(same.filter((answer) => answer.body.error === -1)).toHaveLength(1);
    expect(same.filter((answer) => answer.body.error === '1')).toHaveLength(19);
    expect(answers.filter((_, i) => i % 2 === 0).every((answer) => answer.body.error === -1)).toBe(true);
    expect(await service.db.selectFrom('clients').select('id').execute()).toHaveLength(21);
  });

  test('sign-ins and feedbacks at once before, while and after the agent has a webhook: an event for exactly each one written while it had', async () => {
    const running = await place(agentId);
    const events = async () =>
      (await service.db.selectFrom('jobs').select(['payload', 'client_id']).where('kind', '=', 'webhook').execute())
        .map((row) => `${(JSON.parse(row.payload) as { type: string }).type} ${row.client_id}`)
        .sort();
    const first: number = (await signIn(running, { Email: 'first@example.com' })).body.rows.ClientID;
    /** Sign-ins and feedbacks (of the first visitor) at once; gives the events they should have. */
    const writesAtOnce = async (prefix: string) => {
      const answers = await Promise.all([
        ...Array.from({ length: 15 }, (_, i) => signIn(running, { Email: `${prefix}${i}@example.com` })),
        ...Array.from({ length: 5 }, (_, i) => feedback(running, first, String(i))),
      ]);
      expect(answers.map((answer) => answer.body.error)).toEqual(Array(20).fill(-1));
      return [...answers.slice(0, 15).map((answer) => `visitor.signed_in ${answer.body.rows.ClientID}`), ...Array(5).fill(`visitor.feedback ${first}`)];
    };
    await writesAtOnce('before');
    expect(await events()).toEqual([]);
    await service.db.insertInto('webhooks').values({ agent_id: agentId, url: 'https://hooks.example.com/in', secret_sealed: 'sealed', created_at: 1, updated_at: 1 }).execute();
    const hooked = (await writesAtOnce('while')).sort();
    expect(await events()).toEqual(hooked);
    await service.db.deleteFrom('webhooks').execute();
    await writesAtOnce('after');
    expect(await events()).toEqual(hooked);
    const house = await callOperation(service.app, 'singleopenhouse/', wire([['t', 't=1'], ['OpenHouseID', running.openHouseId]]), { cookie });
    expect([house.body.rows.totalclients, house.body.rows.totalfeedbacks]).toEqual([46, 15]);
  });

  test('sign-ins with the close of their open house among them: none is stored once it is closed, each refused one says so', async () => {
    const running = await place(agentId);
    const stored = async () => (await service.db.selectFrom('clients').select('id').where('open_house_id', '=', running.openHouseId).execute()).length;
    let atClose = -1;
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, i) => {
        if (i !== 30) return signIn(running, { Email: `v${i}@example.com` });
        return callOperation(service.app, 'closeopenhouse/', wire([['t', 't=1'], ['OpenHouseID', running.openHouseId], ['AgentID', agentId]]), { cookie }).then(async (answer) => {
          atClose = await stored();
          return answer;
        });
      }),
    );
    expect(answers[30].body.error).toBe(-1);
    const signIns = answers.filter((_, i) => i !== 30);
    expect(signIns.every((answer) => answer.body.error === -1 || answer.body.error === '409')).toBe(true);
    const acknowledged = signIns.filter((answer) => answer.body.error === -1).length;
    // Every acknowledged sign-in was in before the close answered, and nothing came after it.
    expect(await stored()).toBe(acknowledged);
    expect(atClose).toBe(acknowledged);
    const house = await callOperation(service.app, 'singleopenhouse/', wire([['t', 't=1'], ['OpenHouseID', running.openHouseId]]), { cookie });
    expect(house.body.rows.totalclients).toBe(acknowledged);
  });
});
