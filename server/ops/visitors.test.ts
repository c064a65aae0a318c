/*
 * Drives the visitor operations through a running test app: a request goes out through `get`, the
 * test checks the HTTP status and the body's `error`, and then often reads the tables to see what
 * was stored. An `error` of -1 means success, and refusals answer HTTP 200 too, so the status
 * alone does not tell them apart. The helpers build on one another: a property, an open house on
 * it, a visitor signed in there, then that visitor's feedback or notes. They share the app, the
 * session cookie, the agent's id and a clock moved by hand, all set again before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addAgent, callOperation, createTestApp, insertOpenHouse, signInCookie, type TestApp, wireQuery as wire } from '../testing';
import { FEEDBACK_FIELDS, noteTime, VISITOR_FIELDS } from './visitors';

/**
 * These four are assigned in `beforeEach`, so they hold nothing while the `describe` bodies run. A
 * `test.each` table that needs an id must therefore wrap it in a function called inside the test.
 */
let service: TestApp;
let cookie: string;
let demoId: number;
let clock: number;

// The steps depend on one another: the app reads the clock, and the cookie and the agent's id come
// from the app. The id query has no filter or order, so it must run before a test adds a second
// agent.
beforeEach(async () => {
  clock = Date.UTC(2024, 0, 21, 14, 30);
  // The clock goes in as a function, so a test that raises `clock` changes the time of the
  // requests that follow without building a new app.
  service = await createTestApp({ settings: { now: () => clock } });
  cookie = await signInCookie(service.app);
  demoId = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
});
afterEach(() => service.close());

/**
 * The default headers are evaluated at each call and so carry the current test's cookie. Passing
 * `{}` sends no session, and passing another cookie acts as another agent.
 */
function get(path: string, query: string, headers: Record<string, string> = { cookie }) {
  return callOperation(service.app, path, query, headers);
}

async function addProperty(agentId: number) {
  const { id } = await service.db
    .insertInto('properties')
    .values({ agent_id: agentId, address: '14 Orchard Lane', created_at: clock, updated_at: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function addOpenHouse(propertyId: number, agentId: number, values: { type?: number; status?: number } = {}) {
  // `values` is spread last, so a given type or status wins. Without a status the open house must
  // come out as running, since the sign-ins of most tests depend on it; status 1 gives one that
  // refuses them.
  return insertOpenHouse(service.db, { propertyId, agentId, title: 'Sunday showing', createdAt: clock, ...values });
}

/** A property with one running open house of the agent's. */
async function addPlace(agentId: number, type = 1) {
  const propertyId = await addProperty(agentId);
  return { propertyId, openHouseId: await addOpenHouse(propertyId, agentId, { type }) };
}

/**
 * Serves both as what is sent and as what the lists must answer, keyed by wire name. The
 * apostrophe, the mixed-case e-mail and the empty company fields are there to come back unchanged.
 */
const VISITOR: Record<string, string> = {
  FirstName: 'Ann',
  LastName: "O'Neil",
  Phone: '555 123-4567',
  Email: 'Ann@Example.com',
  CompanyName: '',
  CompanyAddress: '',
  CompanyTown: '',
  CompanyState: 'NA',
  CompanyZip: '',
  find: 'Signs',
  WorkingAsAgent: 'Yes',
  ClientAgentName: 'Bob Broker',
  ClientAgentPhone: '5559876543',
  ClientAgentEmail: 'bob@agents.example',
  PreApprovedMortgage: 'No',
};

/** The sign-in form as the app sends it: the fifteen fields in order, then the three ids. */
function visitorQuery(place: { propertyId: number; openHouseId: number }, values: Record<string, string> = {}, agentId = demoId): string {
  // Going through `VISITOR_FIELDS` keeps the form's order. With `??` an empty text counts as a
  // given value: `{ Email: '' }` sends an empty e-mail, where `||` would fall back to Ann's.
  const form = wire(VISITOR_FIELDS.map(([name]): [string, string] => [name, values[name] ?? VISITOR[name]]));
  return `${form}&PropertyID=${place.propertyId}&AgentID=${agentId}&OpenHouseID=${place.openHouseId}`;
}

function signIn(place: { propertyId: number; openHouseId: number }, values: Record<string, string> = {}) {
  return get('newclient/', visitorQuery(place, values));
}

async function addVisitor(place: { propertyId: number; openHouseId: number }, values: Record<string, string> = {}): Promise<number> {
  const { body } = await signIn(place, values);
  // Checked here so that a failed setup stops at its cause, instead of surfacing later as a
  // missing `ClientID`.
  expect(body.error).toBe(-1);
  return body.rows.ClientID;
}

const FEEDBACK: Record<string, string> = {
  Condition: '10',
  Price: 'Too high',
  PrivateShowing: 'Yes',
  Offer: '-1',
  Additionalinfo: 'Lovely garden.\r\nSmall kitchen.',
};

function feedbackQuery(place: { propertyId: number; openHouseId: number }, clientId: number, values: Record<string, string> = {}): string {
  // `Client` is the feedback form's own first pair and stands apart from `FEEDBACK_FIELDS`. The
  // agent id on the next line is `demoId` in all cases, so a request for another agent has to
  // replace it in the finished text.
  const form = wire([['Client', clientId], ...FEEDBACK_FIELDS.map(([name]): [string, string] => [name, values[name] ?? FEEDBACK[name]])]);
  return `${form}&PropertyID=${place.propertyId}&AgentID=${demoId}&OpenHouseID=${place.openHouseId}`;
}

/**
 * The database driver may give a count as text or as a bigint; `Number` makes it comparable with
 * `toBe`.
 */
const count = async (table: 'clients' | 'feedbacks' | 'notes') =>
  Number((await service.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('newclient/', () => {
  test('stores the fifteen fields as sent and answers -1', async () => {
    const place = await addPlace(demoId);
    const { status, body } = await signIn(place);
    expect(status).toBe(200);
    expect(body).toEqual({ error: -1, rows: { ClientID: expect.any(Number) } });
    const row = await service.db.selectFrom('clients').selectAll().executeTakeFirstOrThrow();
    // A partial match, because the row also has columns that are not part of the form, such as
    // `email_key` and `created_at`.
    expect(row).toMatchObject({
      id: body.rows.ClientID,
      open_house_id: place.openHouseId,
      property_id: place.propertyId,
      agent_id: demoId,
      first_name: 'Ann',
      last_name: "O'Neil",
      phone: '555 123-4567',
      email: 'Ann@Example.com',
      company_state: 'NA',
      how_found: 'Signs',
      working_as_agent: 'Yes',
      client_agent_email: 'bob@agents.example',
      pre_approved_mortgage: 'No',
    });
  });

  // A blank e-mail (the app's form lets a text of blanks pass) tells no visitors apart: each is stored.
  test.each([
    ['the same e-mail', 'Ann@Example.com', 'Ann@Example.com', true],
    ['another case', 'Ann@Example.com', 'ANN@EXAMPLE.COM', true],
    ['surrounding blanks', 'Ann@Example.com', '  ann@example.com ', true],
    ['a blank e-mail after another blank one', ' ', '   ', false],
    ['an empty e-mail after another empty one', '', '', false],
  ])('%s (%j, then %j): the second visitor is refused (which the app reads as "Client already exists"): %s', async (_case, first, second, refused) => {
    const place = await addPlace(demoId);
    await addVisitor(place, { Email: first });
    // The last name and the phone stay the same in both sign-ins while the first name differs,
    // which shows that the e-mail alone decides whether two visitors are the same.
    const { status, body } = await signIn(place, { Email: second, FirstName: 'Someone' });
    expect(status).toBe(200);
    if (refused) {
      expect(body.error).not.toBe(-1);
      // `toBe` compares strictly, so the text "-1" would pass the check above; it is ruled out
      // separately.
      expect(body.error).not.toBe('-1');
    } else {
      expect(body.error).toBe(-1);
    }
    expect(await count('clients')).toBe(refused ? 1 : 2);
  });

  test('the same visitor may sign in at another open house', async () => {
    const first = await addPlace(demoId);
    // The property is deliberately the same: uniqueness is per open house and e-mail key, so a
    // second open house on that property accepts the same visitor.
    const second = { propertyId: first.propertyId, openHouseId: await addOpenHouse(first.propertyId, demoId) };
    await addVisitor(first);
    expect((await signIn(second)).body.error).toBe(-1);
  });

  test('a sign-in at a closed open house is refused and stores nothing', async () => {
    const propertyId = await addProperty(demoId);
    const openHouseId = await addOpenHouse(propertyId, demoId, { status: 1 });
    const { status, body } = await signIn({ propertyId, openHouseId });
    expect(status).toBe(200);
    expect(body.error).not.toBe(-1);
    expect(await count('clients')).toBe(0);
  });

  test('200 sign-ins at once are all stored, each once, and counted', async () => {
    const place = await addPlace(demoId);
    // The requests start without waiting for one another, so they meet in the grouped write for
    // this one open house. `Promise.all` keeps the answers in the order of the requests, whichever
    // finishes first.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn(place, { FirstName: `Visitor${i}`, Email: `visitor${i}@example.com` })),
    );
    expect(answers.map((answer) => answer.body.error)).toEqual(Array(200).fill(-1));
    // Distinct ids matter beside the row count: if two requests were answered with one visitor's
    // id, the table could still hold 200 rows while this set came out smaller.
    expect(new Set(answers.map((answer) => answer.body.rows.ClientID)).size).toBe(200);
    expect(await count('clients')).toBe(200);
    const list = await get('myopenhouse_clients/', wire([['t', 't=1'], ['OpenHouseID', place.openHouseId], ['type', 'openhouse']]));
    expect(list.body.rows).toHaveLength(200);
    const property = await get('singleproperty/', wire([['t', 't=1'], ['PropertyID', place.propertyId]]));
    expect(property.body.rows.totalclients).toBe(200);
  });

  test('of 30 sign-ins at once with one e-mail, exactly one is stored', async () => {
    const place = await addPlace(demoId);
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(place, { Email: i % 2 ? 'SAME@example.com' : 'same@example.com ' })));
    expect(answers.filter((answer) => answer.body.error === -1)).toHaveLength(1);
    expect(await count('clients')).toBe(1);
  });

  // Each row spoils one thing in a query that would otherwise be stored. A `replace` that matches
  // nothing returns the query unchanged, so after a renamed field the sign-in would succeed and
  // the test would fail rather than pass unnoticed. The 2001 characters have to exceed the field
  // limit.
  test.each([
    ['no OpenHouseID', (q: string) => q.replace(/&OpenHouseID=\d+/, '')],
    ['a malformed PropertyID', (q: string) => q.replace(/PropertyID=\d+/, 'PropertyID=1.5')],
    ['no AgentID', (q: string) => q.replace(/&AgentID=\d+/, '')],
    ['an over-long field', (q: string) => q.replace('FirstName=Ann', `FirstName=${'a'.repeat(2001)}`)],
  ])('%s is refused with HTTP 200 and stores nothing', async (_case, change) => {
    const place = await addPlace(demoId);
    const { status, body } = await get('newclient/', change(visitorQuery(place)));
    expect(status).toBe(200);
    expect(body.error).not.toBe(-1);
    expect(await count('clients')).toBe(0);
  });

  test('without a session: 401, nothing stored', async () => {
    const place = await addPlace(demoId);
    // The empty headers replace the default cookie. A missing session is answered with a real HTTP
    // 401, unlike the refusals, which answer 200.
    const { status } = await get('newclient/', visitorQuery(place), {});
    expect(status).toBe(401);
    expect(await count('clients')).toBe(0);
  });
});

describe('feedbackclient/', () => {
  test("answers the open house's visitors by name, each with ClientID and nm, and no one else's", async () => {
    const place = await addPlace(demoId);
    const other = { propertyId: place.propertyId, openHouseId: await addOpenHouse(place.propertyId, demoId) };
    // Zoe signs in first and has the earlier last name, so neither the order of ids nor the last
    // name gives the expected list. A plain comparison of characters would also put "Z" before
    // "a"; the sort has to ignore case to place "ann Young" first.
    const zoe = await addVisitor(place, { FirstName: 'Zoe', LastName: 'Adams', Email: 'z@example.com' });
    const ann = await addVisitor(place, { FirstName: 'ann', LastName: 'Young', Email: 'a@example.com' });
    await addVisitor(other, { FirstName: 'Carl', Email: 'c@example.com' });
    const { body } = await get('feedbackclient/', wire([['t', 't=1'], ['OpenHouseID', place.openHouseId]]));
    expect(body).toEqual({
      error: -1,
      rows: [
        { ClientID: ann, nm: 'ann Young' },
        { ClientID: zoe, nm: 'Zoe Adams' },
      ],
    });
  });

  test('an open house without visitors answers an empty list', async () => {
    const place = await addPlace(demoId);
    expect((await get('feedbackclient/', wire([['t', 't=1'], ['OpenHouseID', place.openHouseId]]))).body).toEqual({ error: -1, rows: [] });
  });
});

describe('newfeedback/', () => {
  test('stores the answers as sent for the chosen visitor', async () => {
    const place = await addPlace(demoId);
    const clientId = await addVisitor(place);
    const { status, body } = await get('newfeedback/', feedbackQuery(place, clientId));
    expect(status).toBe(200);
    expect(body).toEqual({ error: -1, rows: { FeedbackID: expect.any(Number) } });
    // The rating "10" and the offer "-1" must stay text, and the line break must survive the trip
    // through the query as both of its characters.
    expect(await service.db.selectFrom('feedbacks').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      open_house_id: place.openHouseId,
      property_id: place.propertyId,
      client_id: clientId,
      condition_rating: '10',
      price_opinion: 'Too high',
      private_showing: 'Yes',
      offer: '-1',
      additional_info: 'Lovely garden.\r\nSmall kitchen.',
    });
  });

  test.each([
    ['no visitor chosen ("-1")', async () => -1],
    ['a visitor of another open house', async (place: { propertyId: number }) =>
      addVisitor({ propertyId: place.propertyId, openHouseId: await addOpenHouse(place.propertyId, demoId) })],
  ])('%s is refused and stores nothing', async (_case, client) => {
    const place = await addPlace(demoId);
    // The open house gets a visitor of its own, so the refusal is due to the chosen id and not to
    // an empty open house.
    await addVisitor(place);
    const { status, body } = await get('newfeedback/', feedbackQuery(place, await client(place)));
    expect(status).toBe(200);
    expect(body.error).not.toBe(-1);
    expect(await count('feedbacks')).toBe(0);
  });

  test('feedback at a closed open house is refused', async () => {
    const place = await addPlace(demoId);
    const clientId = await addVisitor(place);
    // The update has no filter and closes whatever open houses exist, here just one. It has to
    // follow the sign-in, which a closed open house would refuse.
    await service.db.updateTable('open_houses').set({ status: 1 }).execute();
    expect((await get('newfeedback/', feedbackQuery(place, clientId))).body.error).not.toBe(-1);
    expect(await count('feedbacks')).toBe(0);
  });
});

describe('myopenhouse_clients/', () => {
  test('by open house: that open house\'s visitors, newest first, with every field and their own open house\'s type', async () => {
    const place = await addPlace(demoId);
    const other = { propertyId: place.propertyId, openHouseId: await addOpenHouse(place.propertyId, demoId) };
    const first = await addVisitor(place);
    // Moves the second sign-in a minute later, from 14:30 to 14:31, so that newest first is
    // decided by the time and not by the id that breaks ties.
    clock += 60_000;
    const second = await addVisitor(place, { Email: 'b@example.com', FirstName: 'Ben', LastName: 'Stone' });
    await addVisitor(other, { Email: 'c@example.com' });
    const { body } = await get('myopenhouse_clients/', wire([['t', 't=1'], ['OpenHouseID', place.openHouseId], ['type', 'openhouse']]));
    expect(body.error).toBe(-1);
    expect(body.rows.map((row: { ClientID: number }) => row.ClientID)).toEqual([second, first]);
    // Compares the entire row, so a missing or an additional field fails. The fifteen form fields
    // must come back under their wire names with the values sent.
    expect(body.rows[1]).toEqual({
      ClientID: first,
      OpenHouseID: place.openHouseId,
      OpenHouseType: 1,
      nm: "Ann O'Neil",
      ...VISITOR,
    });
    expect(body.rows[0].nm).toBe('Ben Stone');
  });

  test('by property: the visitors of all its open houses, each with its own open house\'s type', async () => {
    const consumer = await addPlace(demoId, 1);
    const broker = { propertyId: consumer.propertyId, openHouseId: await addOpenHouse(consumer.propertyId, demoId, { type: 2 }) };
    await addVisitor(consumer);
    clock += 1000;
    // Both visitors carry Ann's e-mail; the second is accepted because it signs in at the
    // property's other open house.
    await addVisitor(broker, { CompanyName: 'Acme Realty', CompanyState: 'NJ' });
    await addVisitor(await addPlace(demoId), { Email: 'elsewhere@example.com' });
    const { body } = await get('myopenhouse_clients/', wire([['t', 't=1'], ['PropertyID', consumer.propertyId], ['type', 'property']]));
    expect(body.rows.map((row: Record<string, unknown>) => [row.OpenHouseID, row.OpenHouseType, row.CompanyName])).toEqual([
      [broker.openHouseId, 2, 'Acme Realty'],
      [consumer.openHouseId, 1, ''],
    ]);
  });

  // The table is built before any open house exists, so the id is a fixed 1. The last row shows
  // that a property list does not make do with an open house's id.
  test.each([
    ['no type', [['t', 't=1'], ['OpenHouseID', 1]]],
    ['an unknown type', [['t', 't=1'], ['OpenHouseID', 1], ['type', 'all']]],
    ['type property with only an OpenHouseID', [['t', 't=1'], ['OpenHouseID', 1], ['type', 'property']]],
  ] as Array<[string, Array<[string, string | number]>]>)('%s is refused', async (_case, pairs) => {
    await addPlace(demoId);
    const { status, body } = await get('myopenhouse_clients/', wire(pairs));
    expect(status).toBe(200);
    expect(body.error).not.toBe(-1);
  });
});

describe('feedbacklist/', () => {
  test('by open house and by property: FeedbackRecord rows with the visitor\'s name, newest first', async () => {
    const place = await addPlace(demoId);
    const broker = { propertyId: place.propertyId, openHouseId: await addOpenHouse(place.propertyId, demoId, { type: 2 }) };
    const ann = await addVisitor(place);
    const ben = await addVisitor(broker, { FirstName: 'Ben', LastName: 'Stone', Email: 'b@example.com' });
    await get('newfeedback/', feedbackQuery(place, ann));
    clock += 1000;
    await get('newfeedback/', feedbackQuery(broker, ben, { Condition: '3', Price: 'Just Right', PrivateShowing: 'No', Offer: 'Yes', Additionalinfo: '' }));

    const one = await get('feedbacklist/', wire([['t', 't=1'], ['OpenHouseID', place.openHouseId], ['type', 'openhouse']]));
    // The property has two feedbacks by now, so an exact match of the body also proves that the
    // other open house's one is left out.
    expect(one.body).toEqual({
      error: -1,
      rows: [
        {
          FeedbackID: expect.any(Number),
          ClientID: ann,
          OpenHouseID: place.openHouseId,
          OpenHouseType: 1,
          nm: "Ann O'Neil",
          ...FEEDBACK,
        },
      ],
    });
    const all = await get('feedbacklist/', wire([['t', 't=1'], ['PropertyID', place.propertyId], ['type', 'property']]));
    expect(all.body.rows.map((row: Record<string, unknown>) => [row.nm, row.Condition, row.OpenHouseType])).toEqual([
      ['Ben Stone', '3', 2],
      ["Ann O'Neil", '10', 1],
    ]);
  });

  test('an open house without feedback answers an empty list', async () => {
    const place = await addPlace(demoId);
    const { body } = await get('feedbacklist/', wire([['t', 't=1'], ['OpenHouseID', place.openHouseId], ['type', 'openhouse']]));
    expect(body).toEqual({ error: -1, rows: [] });
  });
});

describe('noteslist/', () => {
  test('answers the visitor\'s notes newest first, with the date as shown and the open house', async () => {
    const place = await addPlace(demoId);
    const clientId = await addVisitor(place);
    await get('insertnote/', wire([['t', 't=1'], ['Description', 'Called back'], ['ClientID', clientId]]));
    // `dt` shows no seconds, so the step must be at least a minute for the two notes to read
    // differently. The first note's time is then `clock - 3_600_000`.
    clock += 3_600_000;
    await get('insertnote/', wire([['t', 't=1'], ['Description', 'Wants a second showing'], ['ClientID', clientId]]));
    const { body } = await get('noteslist/', wire([['t', 't=1'], ['ClientID', clientId]]));
    expect(body.error).toBe(-1);
    expect(body.rows).toEqual([
      { NoteID: expect.any(Number), ClientID: clientId, OpenHouseID: place.openHouseId, Description: 'Wants a second showing', dt: noteTime(clock) },
      { NoteID: expect.any(Number), ClientID: clientId, OpenHouseID: place.openHouseId, Description: 'Called back', dt: noteTime(clock - 3_600_000) },
    ]);
    // The expected `dt` above comes from `noteTime` itself, in the service's own time zone, so it
    // cannot reveal a wrong format. This pattern checks the shape independently of the zone.
    expect(body.rows[0].dt).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} [AP]M$/);
  });

  test('a visitor without notes answers a refusal, so that the app shows "No notes added"', async () => {
    const clientId = await addVisitor(await addPlace(demoId));
    const { status, body } = await get('noteslist/', wire([['t', 't=1'], ['ClientID', clientId]]));
    expect(status).toBe(200);
    // Unlike the visitor and feedback lists, where empty is a success, having no notes gives a
    // refusal code, still with an empty `rows`.
    expect(body.error).not.toBe(-1);
    expect(body.rows).toEqual([]);
  });
});

describe('noteTime', () => {
  test.each([
    [Date.UTC(2014, 5, 14, 9, 30), '06/14/2014 9:30 AM'],
    [Date.UTC(2014, 5, 14, 0, 5), '06/14/2014 12:05 AM'],
    [Date.UTC(2014, 5, 14, 12, 0), '06/14/2014 12:00 PM'],
    [Date.UTC(2024, 11, 31, 23, 59), '12/31/2024 11:59 PM'],
  ])('%d is %s', (ms, text) => {
    // The zone is fixed so that the texts hold on any machine. Months count from 0, so 5 is June;
    // the cases cover the turns of the 12-hour clock, where 0:05 becomes 12:05 AM and 12:00
    // becomes 12:00 PM.
    expect(noteTime(ms, 'UTC')).toBe(text);
  });
});

describe('insertnote/', () => {
  test('keeps the text as sent, blanks and line breaks included', async () => {
    const clientId = await addVisitor(await addPlace(demoId));
    // The plus sign is the delicate part: in a query it can stand for a blank, so it must be
    // encoded to arrive as itself, next to real blanks at both ends that must not be trimmed.
    const { body } = await get('insertnote/', wire([['t', 't=1'], ['Description', ' 2 + 2\r\nnext '], ['ClientID', clientId]]));
    expect(body).toEqual({ error: -1, rows: { NoteID: expect.any(Number) } });
    expect(await service.db.selectFrom('notes').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      id: body.rows.NoteID,
      client_id: clientId,
      agent_id: demoId,
      description: ' 2 + 2\r\nnext ',
      created_at: clock,
    });
  });

  test.each([
    ['an empty text', ''],
    ['an over-long text', 'x'.repeat(20001)],
  ])('%s is refused', async (_case, text) => {
    // The visitor exists and is the agent's own, which leaves the text as the reason for the
    // refusal.
    const clientId = await addVisitor(await addPlace(demoId));
    expect((await get('insertnote/', wire([['t', 't=1'], ['Description', text], ['ClientID', clientId]]))).body.error).not.toBe(-1);
    expect(await count('notes')).toBe(0);
  });
});

describe('removeNote/', () => {
  test('removes the note; a second removal is refused', async () => {
    const clientId = await addVisitor(await addPlace(demoId));
    const { body } = await get('insertnote/', wire([['t', 't=1'], ['Description', 'x'], ['ClientID', clientId]]));
    const remove = () => get('removeNote/', wire([['t', 't=1'], ['NoteID', body.rows.NoteID]]));
    expect((await remove()).body).toEqual({ error: -1, rows: { NoteID: body.rows.NoteID } });
    expect(await count('notes')).toBe(0);
    // The same request now deletes no row, and a count of zero is answered as a refusal rather
    // than as a repeated success.
    expect((await remove()).body.error).not.toBe(-1);
  });
});

describe("another agent's records", () => {
  let mine: { propertyId: number; openHouseId: number; clientId: number };
  let theirs: { propertyId: number; openHouseId: number; clientId: number; noteId: number; agentId: number };

  // Runs after the outer `beforeEach`, whose app and agent it needs. The other agent's records go
  // through the operations under that agent's own cookie, each step using an id from the one
  // before.
  beforeEach(async () => {
    const myPlace = await addPlace(demoId);
    mine = { ...myPlace, clientId: await addVisitor(myPlace) };
    const agentId = await addAgent(service.db, 'other@example.com');
    const otherCookie = await signInCookie(service.app, 'other@example.com');
    const propertyId = await addProperty(agentId);
    const openHouseId = await addOpenHouse(propertyId, agentId);
    const otherPlace = { propertyId, openHouseId };
    const signedIn = await get('newclient/', visitorQuery(otherPlace, { Email: 'theirs@example.com' }, agentId), { cookie: otherCookie });
    const clientId = signedIn.body.rows.ClientID;
    // The helper writes `demoId` as the agent, which would be refused under the other agent's
    // session, so the id is swapped in the finished query.
    await get('newfeedback/', feedbackQuery(otherPlace, clientId).replace(`AgentID=${demoId}`, `AgentID=${agentId}`), { cookie: otherCookie });
    // The word "theirs" in this note and in the visitor's e-mail is the marker the test below
    // searches the answers for; with other texts that search would prove nothing.
    const note = await get('insertnote/', wire([['t', 't=1'], ['Description', 'theirs'], ['ClientID', clientId]]), { cookie: otherCookie });
    theirs = { ...otherPlace, clientId, noteId: note.body.rows.NoteID, agentId };
  });

  // Ordered by id so that two snapshots compare equal whatever order the database returns rows in.
  // The agents are included because one of the requests tries to change the other agent's
  // settings.
  const snapshot = async () => ({
    clients: await service.db.selectFrom('clients').selectAll().orderBy('id').execute(),
    feedbacks: await service.db.selectFrom('feedbacks').selectAll().orderBy('id').execute(),
    notes: await service.db.selectFrom('notes').selectAll().orderBy('id').execute(),
    agents: await service.db.selectFrom('agents').selectAll().orderBy('id').execute(),
  });

  // The requests are functions because `mine` and `theirs` are filled later. Several mix one
  // foreign id with the agent's own, since each id must be checked and not just the first. The new
  // e-mail keeps a sign-in from being refused merely as a repeat.
  test.each([
    ['newclient/ at their open house', () => ['newclient/', visitorQuery(theirs, { Email: 'new@example.com' })]],
    ['newclient/ at my open house under their property', () =>
      ['newclient/', visitorQuery({ propertyId: theirs.propertyId, openHouseId: mine.openHouseId }, { Email: 'new@example.com' })]],
    ['newclient/ naming them as the agent', () => ['newclient/', visitorQuery(mine, { Email: 'new@example.com' }, theirs.agentId)]],
    ['newfeedback/ at their open house', () => ['newfeedback/', feedbackQuery(theirs, theirs.clientId)]],
    ['newfeedback/ for their visitor at my open house', () => ['newfeedback/', feedbackQuery(mine, theirs.clientId)]],
    ['feedbackclient/ of their open house', () => ['feedbackclient/', wire([['t', 't=1'], ['OpenHouseID', theirs.openHouseId]])]],
    ['myopenhouse_clients/ of their open house', () =>
      ['myopenhouse_clients/', wire([['t', 't=1'], ['OpenHouseID', theirs.openHouseId], ['type', 'openhouse']])]],
    ['myopenhouse_clients/ of their property', () =>
      ['myopenhouse_clients/', wire([['t', 't=1'], ['PropertyID', theirs.propertyId], ['type', 'property']])]],
    ['feedbacklist/ of their open house', () =>
      ['feedbacklist/', wire([['t', 't=1'], ['OpenHouseID', theirs.openHouseId], ['type', 'openhouse']])]],
    ['feedbacklist/ of their property', () => ['feedbacklist/', wire([['t', 't=1'], ['PropertyID', theirs.propertyId], ['type', 'property']])]],
    ['noteslist/ of their visitor', () => ['noteslist/', wire([['t', 't=1'], ['ClientID', theirs.clientId]])]],
    ['insertnote/ on their visitor', () => ['insertnote/', wire([['t', 't=1'], ['Description', 'mine'], ['ClientID', theirs.clientId]])]],
    ['removeNote/ of their note', () => ['removeNote/', wire([['t', 't=1'], ['NoteID', theirs.noteId]])]],
    ['userprofile/ of them', () => ['userprofile/', wire([['t', 't=1'], ['UserID', theirs.agentId]])]],
    ['updatesettings/ of them', () =>
      ['updatesettings/', wire([['t', 't=1'], ['FirstName', 'X'], ['LastName', 'Y'], ['Company', ''], ['UserID', theirs.agentId], ['url', ''], ['Phone', '1']])]],
  ] as Array<[string, () => [string, string]]>)('%s: refused with HTTP 200, nothing written, nothing of theirs answered', async (_case, request) => {
    const before = await snapshot();
    const [path, query] = request();
    const { status, body } = await get(path, query);
    expect(status).toBe(200);
    expect(body.error).not.toBe(-1);
    expect(body.error).not.toBe('-1');
    // Searching the serialized body finds the marker at any depth, so a refusal that still carried
    // the other agent's data would fail here.
    expect(JSON.stringify(body)).not.toContain('theirs');
    expect(await snapshot()).toEqual(before);
  });
});
