import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addAgent, callOperation, createTestApp, signInCookie, storedFiles, type TestApp, wireQuery as wire } from '../testing';
import { PROPERTY_FIELDS } from './properties';

let service: TestApp;
let cookie: string;
let demoId: number;
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2024, 0, 15, 9, 0);
  service = await createTestApp({ settings: { now: () => clock, REPORT_INTERVAL_S: 0 } });
  cookie = await signInCookie(service.app);
  demoId = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
});
afterEach(() => service.close());

function get(path: string, query: string, headers: Record<string, string> = { cookie }) {
  return callOperation(service.app, path, query, headers);
}

async function addProperty(agentId: number, fields: Record<string, string> = {}) {
  const { id } = await service.db
    .insertInto('properties')
    .values({ agent_id: agentId, address: '14 Orchard Lane', created_at: clock, updated_at: clock, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function addOpenHouse(propertyId: number, agentId: number, type = 1) {
  const { id } = await service.db
    .insertInto('open_houses')
    .values({
      property_id: propertyId,
      agent_id: agentId,
      title: 'Sunday showing',
      start_time: '06/14/2014 9:30 AM',
      end_time: '06/14/2014 11:30 AM',
      open_house_type: type,
      created_at: clock,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function addVisitor(openHouseId: number, propertyId: number, feedbacks = 0) {
  const { id } = await service.db
    .insertInto('clients')
    .values({ open_house_id: openHouseId, property_id: propertyId, agent_id: demoId, created_at: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let i = 0; i < feedbacks; i++) {
    await service.db
      .insertInto('feedbacks')
      .values({ open_house_id: openHouseId, property_id: propertyId, client_id: id, created_at: clock })
      .execute();
  }
}

/** The parameters of a save as the open-house form sends them, in order; `HouseEntry` last for an update. */
function savePairs(values: {
  title?: string;
  date?: string;
  start?: string;
  end?: string;
  type?: string;
  propertyId: number;
  agentId?: number;
  houseEntry?: number;
}): Array<[string, string | number]> {
  const date = values.date ?? '06/14/2014';
  const pairs: Array<[string, string | number]> = [
    ['t', 't=1718000000000'],
    ['Title', values.title ?? 'Sunday showing'],
    ['StartTime', `${date} ${values.start ?? '9:30 AM'}`],
    ['EndTime', `${date} ${values.end ?? '11:30 AM'}`],
    ['OpenHouseType', values.type ?? '1'],
    ['PropertyID', values.propertyId],
    ['AgentID', values.agentId ?? demoId],
  ];
  if (values.houseEntry !== undefined) pairs.push(['HouseEntry', values.houseEntry]);
  return pairs;
}

const single = (id: number | string) => get('singleopenhouse/', wire([['t', 't=1'], ['OpenHouseID', id]]));
const close = (id: number | string, agentId: number | string = demoId) =>
  get('closeopenhouse/', wire([['t', 't=1'], ['OpenHouseID', id], ['AgentID', agentId]]));

describe('openhouse/', () => {
  test('keeps the texts as sent and answers the new open house', async () => {
    const propertyId = await addProperty(demoId);
    const { status, body } = await get('openhouse/', wire(savePairs({ title: 'Brokers & friends + coffee', type: '2', propertyId })));
    expect(status).toBe(200);
    expect(body.error).toBe(-1);
    expect(body.rows).toMatchObject({
      HouseEntry: expect.any(Number),
      Type: 2,
      HouseStatus: 0,
      Title: 'Brokers & friends + coffee',
      StartTime: '06/14/2014 9:30 AM',
      Endtime: '06/14/2014 11:30 AM',
    });
    const rows = await service.db.selectFrom('open_houses').select(['property_id', 'agent_id', 'title', 'start_time', 'end_time', 'open_house_type', 'status']).execute();
    expect(rows).toEqual([
      {
        property_id: propertyId,
        agent_id: demoId,
        title: 'Brokers & friends + coffee',
        start_time: '06/14/2014 9:30 AM',
        end_time: '06/14/2014 11:30 AM',
        open_house_type: 2,
        status: 0,
      },
    ]);
  });

  test.each([
    ['no type chosen', { type: '-1' }],
    ['an unknown type', { type: '3' }],
    ['a title over 2000 characters', { title: 'x'.repeat(2001) }],
  ])('%s: refused, nothing written', async (_case, values) => {
    const propertyId = await addProperty(demoId);
    const { status, body } = await get('openhouse/', wire(savePairs({ ...values, propertyId })));
    expect(status).toBe(200);
    expect(body.error).not.toBe(-1);
    expect(await service.db.selectFrom('open_houses').selectAll().execute()).toEqual([]);
  });

  test('without a session: 401', async () => {
    const propertyId = await addProperty(demoId);
    expect((await get('openhouse/', wire(savePairs({ propertyId })), {})).status).toBe(401);
  });
});

describe('updateopenhouse/', () => {
  test('insert, then update keeping HouseEntry, then close: the record follows each step', async () => {
    const propertyId = await addProperty(demoId);
    const inserted = await get('openhouse/', wire(savePairs({ propertyId })));
    const houseEntry = inserted.body.rows.HouseEntry;

    clock += 60_000;
    const updated = await get(
      'updateopenhouse/',
      wire(savePairs({ title: 'Moved to Saturday', date: '06/13/2014', start: '1:00 PM', end: '3:00 PM', type: '2', propertyId, houseEntry })),
    );
    expect(updated.body).toMatchObject({ error: -1, rows: { HouseEntry: houseEntry } });
    expect((await single(houseEntry)).body.rows).toMatchObject({
      HouseEntry: houseEntry,
      Title: 'Moved to Saturday',
      StartTime: '06/13/2014 1:00 PM',
      Endtime: '06/13/2014 3:00 PM',
      Type: 2,
      HouseStatus: 0,
      dt: '06/13/2014',
      t: '1:00 PM - 3:00 PM',
    });
    expect(await service.db.selectFrom('open_houses').select('id').execute()).toEqual([{ id: houseEntry }]);

    expect((await close(houseEntry)).body).toEqual({ error: -1, rows: { HouseEntry: houseEntry, HouseStatus: 1 } });
    expect((await single(houseEntry)).body.rows.HouseStatus).toBe(1);
  });

  test("a closed open house's update is refused and changes nothing", async () => {
    const propertyId = await addProperty(demoId);
    const houseEntry = await addOpenHouse(propertyId, demoId);
    await close(houseEntry);
    const before = await service.db.selectFrom('open_houses').selectAll().execute();
    const { status, body } = await get('updateopenhouse/', wire(savePairs({ title: 'Again', propertyId, houseEntry })));
    expect(status).toBe(200);
    expect(body).toEqual({ error: '409', rows: [] });
    expect(await service.db.selectFrom('open_houses').selectAll().execute()).toEqual(before);
  });

  test("an open house of another of the agent's properties is not moved", async () => {
    const propertyId = await addProperty(demoId);
    const otherProperty = await addProperty(demoId, { address: 'Elsewhere' });
    const houseEntry = await addOpenHouse(propertyId, demoId);
    const { body } = await get('updateopenhouse/', wire(savePairs({ title: 'Moved', propertyId: otherProperty, houseEntry })));
    expect(body.error).not.toBe(-1);
    expect(await service.db.selectFrom('open_houses').select(['property_id', 'title']).execute()).toEqual([
      { property_id: propertyId, title: 'Sunday showing' },
    ]);
  });
});

describe('singleopenhouse/', () => {
  test("answers one record: the open house, its property's facts, the composed times and real counts", async () => {
    const propertyId = await addProperty(demoId, {
      property_type: '1',
      town: 'Hoboken',
      price: '525000',
      bedrooms: '2',
      bathrooms: '2',
      hoa_fees: '300',
      maintenance: '650',
      capital_improvement: '120',
      image: 'a1b2c3d4e5f60718293a4b5c6d7e8f90.jpg',
    });
    const openHouseId = await addOpenHouse(propertyId, demoId, 2);
    const otherOpenHouse = await addOpenHouse(propertyId, demoId);
    await addVisitor(openHouseId, propertyId, 1);
    await addVisitor(openHouseId, propertyId, 1);
    await addVisitor(openHouseId, propertyId);
    await addVisitor(otherOpenHouse, propertyId, 2);

    const { status, body } = await single(openHouseId);
    expect(status).toBe(200);
    expect(body.error).toBe(-1);
    expect(Array.isArray(body.rows)).toBe(false);
    expect(body.rows).toMatchObject({
      HouseEntry: openHouseId,
      Type: 2,
      HouseStatus: 0,
      Title: 'Sunday showing',
      StartTime: '06/14/2014 9:30 AM',
      Endtime: '06/14/2014 11:30 AM',
      dt: '06/14/2014',
      t: '9:30 AM - 11:30 AM',
      Time: '06/14/2014<br />9:30 AM - 11:30 AM',
      totalclients: 3,
      totalfeedbacks: 2,
      Image: 'a1b2c3d4e5f60718293a4b5c6d7e8f90.jpg',
      PropertyID: propertyId,
      PropertyType: '1',
      type: 'Condo',
      Address: '14 Orchard Lane',
      Price: '525000',
      Bedrooms: '2',
      HOAfees: '300',
      Maintenance: '650',
      CapitalImprovement: '120',
    });
    expect(Object.keys(body.rows).sort()).toEqual(
      [
        ...PROPERTY_FIELDS.map(([name]) => name),
        ...['HouseEntry', 'Type', 'HouseStatus', 'Title', 'StartTime', 'Endtime', 'Time', 'dt', 't'],
        ...['PropertyID', 'Image', 'type', 'totalclients', 'totalfeedbacks'],
      ].sort(),
    );
    expect(body.rows.Time).toBe(`${body.rows.dt}<br />${body.rows.t}`);
  });

  test('counts of an open house without visitors are 0', async () => {
    const openHouseId = await addOpenHouse(await addProperty(demoId), demoId);
    expect((await single(openHouseId)).body.rows).toMatchObject({ totalclients: 0, totalfeedbacks: 0 });
  });
});

describe('myopenhouses/', () => {
  test('list items carry the same composed times as the open house itself', async () => {
    const propertyId = await addProperty(demoId);
    const openHouseId = await addOpenHouse(propertyId, demoId);
    const list = (await get('myopenhouses/', wire([['t', 't=1'], ['PropertyID', propertyId]]))).body.rows;
    const { rows } = (await single(openHouseId)).body;
    expect(list).toEqual([expect.objectContaining({ HouseEntry: openHouseId, Type: 1, Title: 'Sunday showing', Time: rows.Time, dt: rows.dt, t: rows.t })]);
  });
});

describe('closeopenhouse/', () => {
  test('closes the open house and queues its report in one step; a second close is refused and queues nothing', async () => {
    const openHouseId = await addOpenHouse(await addProperty(demoId), demoId);
    expect((await close(openHouseId)).body).toEqual({ error: -1, rows: { HouseEntry: openHouseId, HouseStatus: 1 } });
    expect(await service.db.selectFrom('open_houses').select(['status', 'closed_at']).execute()).toEqual([{ status: 1, closed_at: clock }]);
    const jobs = await service.db.selectFrom('report_jobs').select(['open_house_id', 'agent_id', 'status', 'attempts']).execute();
    expect(jobs).toEqual([{ open_house_id: openHouseId, agent_id: demoId, status: 'queued', attempts: 0 }]);

    const again = await close(openHouseId);
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ error: '409', rows: [] });
    expect(await service.db.selectFrom('report_jobs').select('open_house_id').execute()).toEqual([{ open_house_id: openHouseId }]);
  });

  test('two closes at once: one succeeds, one job', async () => {
    const openHouseId = await addOpenHouse(await addProperty(demoId), demoId);
    const answers = await Promise.all([close(openHouseId), close(openHouseId)]);
    expect(answers.map((answer) => answer.body.error).sort()).toEqual([-1, '409'].sort());
    expect(await service.db.selectFrom('report_jobs').select('id').execute()).toHaveLength(1);
  });
});

/** Every row the open-house operations write, and every stored file. */
async function everything() {
  const { db } = service;
  const files = storedFiles(service.settings.UPLOAD_DIR);
  return {
    openHouses: await db.selectFrom('open_houses').selectAll().orderBy('id').execute(),
    jobs: await db.selectFrom('report_jobs').selectAll().orderBy('id').execute(),
    files,
  };
}

describe('access to other agents', () => {
  let other: { agentId: number; propertyId: number; openHouseId: number; ownPropertyId: number; ownOpenHouseId: number };
  beforeEach(async () => {
    const agentId = await addAgent(service.db, 'other@example.com');
    const propertyId = await addProperty(agentId);
    const ownPropertyId = await addProperty(demoId);
    other = {
      agentId,
      propertyId,
      openHouseId: await addOpenHouse(propertyId, agentId),
      ownPropertyId,
      ownOpenHouseId: await addOpenHouse(ownPropertyId, demoId),
    };
  });

  test.each<[string, () => Promise<{ status: number; body: { error: unknown } }>]>([
    ['openhouse/ for another agent\'s property', () => get('openhouse/', wire(savePairs({ propertyId: other.propertyId })))],
    ['openhouse/ naming another agent', () => get('openhouse/', wire(savePairs({ propertyId: other.ownPropertyId, agentId: other.agentId })))],
    [
      "updateopenhouse/ of another agent's open house",
      () => get('updateopenhouse/', wire(savePairs({ title: 'Mine now', propertyId: other.ownPropertyId, houseEntry: other.openHouseId }))),
    ],
    [
      "updateopenhouse/ with another agent's property",
      () => get('updateopenhouse/', wire(savePairs({ title: 'Moved', propertyId: other.propertyId, houseEntry: other.ownOpenHouseId }))),
    ],
    [
      'updateopenhouse/ naming another agent',
      () => get('updateopenhouse/', wire(savePairs({ title: 'X', propertyId: other.ownPropertyId, agentId: other.agentId, houseEntry: other.ownOpenHouseId }))),
    ],
    ["singleopenhouse/ of another agent's open house", () => single(other.openHouseId)],
    ["closeopenhouse/ of another agent's open house", () => close(other.openHouseId)],
    ['closeopenhouse/ naming another agent', () => close(other.ownOpenHouseId, other.agentId)],
    ['singleopenhouse/ of an open house that does not exist', () => single(99999)],
  ])('%s: refused with HTTP 200, nothing written', async (_case, send) => {
    const before = await everything();
    const { status, body } = await send();
    expect(status).toBe(200);
    expect(body).toEqual({ error: '403', rows: [] });
    expect(await everything()).toEqual(before);
  });

  test("the report of another agent's open house: 403, even once it is closed", async () => {
    await service.db.updateTable('open_houses').set({ status: 1 }).where('id', '=', other.openHouseId).execute();
    await service.db.insertInto('report_jobs').values({ open_house_id: other.openHouseId, agent_id: other.agentId, created_at: clock, updated_at: clock }).execute();
    const response = await service.app.inject({ method: 'GET', url: `/api/report/${other.openHouseId}`, headers: { cookie } });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: '403', rows: [] });
  });

  test.each(['abc', '1.5', '-1', '0', '', '1e3', ' 1', '99999999999', '0x10'])('the id %j is refused, never a fault', async (id) => {
    const before = await everything();
    const propertyId = other.ownPropertyId;
    const houseEntry = other.ownOpenHouseId;
    const answers = [
      await single(id),
      await close(id),
      await close(houseEntry, id),
      await get('openhouse/', wire(savePairs({ propertyId })).replace(`PropertyID=${propertyId}`, `PropertyID=${encodeURIComponent(id)}`)),
      await get('updateopenhouse/', wire(savePairs({ propertyId, houseEntry })).replace(`HouseEntry=${houseEntry}`, `HouseEntry=${encodeURIComponent(id)}`)),
    ];
    for (const { status, body } of answers) {
      expect(status).toBe(200);
      expect(body.error).not.toBe(-1);
    }
    const report = await service.app.inject({ method: 'GET', url: `/api/report/${encodeURIComponent(id)}`, headers: { cookie } });
    expect(report.statusCode).toBeGreaterThanOrEqual(400);
    expect(report.statusCode).toBeLessThan(500);
    expect(await everything()).toEqual(before);
  });
});
