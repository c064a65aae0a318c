// Who is in the house now and the price opinion over a property's open houses, on both engines.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HouseStatus } from '../../contract/codes';
import { addAgent, callOperation, createTestApp, insertOpenHouse, signInCookie, type TestApp, wireQuery as wire } from '../testing';
import { databaseFor, ENGINES } from '../testing-pg';
import { FEEDBACK_FIELDS, VISITOR_FIELDS } from './visitors';

const MINUTE = 60_000;

describe.each(ENGINES)('in the house now and the price opinion on $engine', ({ base }) => {
  let service: TestApp;
  let cookie: string;
  let agentId: number;
  let clock: number;

  beforeEach(async () => {
    clock = Date.UTC(2024, 0, 21, 14, 30);
    service = await createTestApp({ settings: { DATABASE_URL: await databaseFor(base, 'inhouse'), now: () => clock } });
    cookie = await signInCookie(service.app);
    agentId = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
  });
  afterEach(() => service.close());

  async function addProperty(owner = agentId) {
    const { id } = await service.db
      .insertInto('properties')
      .values({ agent_id: owner, address: '14 Orchard Lane', created_at: clock, updated_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async function place(owner = agentId, type = 1, propertyId?: number) {
    const property = propertyId ?? (await addProperty(owner));
    return { propertyId: property, openHouseId: await insertOpenHouse(service.db, { propertyId: property, agentId: owner, title: 'Sunday', createdAt: clock, type }) };
  }
  type Place = Awaited<ReturnType<typeof place>>;

  async function signIn(at: Place, firstName: string): Promise<number> {
    const form = wire(VISITOR_FIELDS.map(([name]): [string, string] => [name, name === 'FirstName' ? firstName : name === 'LastName' ? 'Lee' : '']));
    const { body } = await callOperation(service.app, 'newclient/', `${form}&PropertyID=${at.propertyId}&AgentID=${agentId}&OpenHouseID=${at.openHouseId}`, { cookie });
    expect(body.error).toBe(-1);
    return body.rows.ClientID;
  }

  async function signOut(at: Place, clientId: number, price = 'Just Right') {
    const values: Record<string, string> = { Condition: '7', Price: price, PrivateShowing: 'No', Offer: '-1', Additionalinfo: '' };
    const form = wire([['Client', clientId], ...FEEDBACK_FIELDS.map(([name]): [string, string] => [name, values[name]])]);
    const { body } = await callOperation(service.app, 'newfeedback/', `${form}&PropertyID=${at.propertyId}&AgentID=${agentId}&OpenHouseID=${at.openHouseId}`, { cookie });
    expect(body.error).toBe(-1);
  }

  const inhouse = (openHouseId: number, headers = { cookie }) => callOperation(service.app, 'inhouse/', `t=t%3D1&OpenHouseID=${openHouseId}`, headers);

  describe('inhouse/', () => {
    test('a sign-in counts, a sign-out (feedback) ends it; the list names who and since when', async () => {
      const at = await place();
      const ann = await signIn(at, 'Ann');
      clock += 5 * MINUTE;
      const bo = await signIn(at, 'Bo');
      expect((await inhouse(at.openHouseId)).body).toEqual({
        error: -1,
        rows: {
          OpenHouseID: at.openHouseId,
          InHouse: 2,
          Minutes: 90,
          Visitors: [
            { ClientID: ann, nm: 'Ann Lee', SignedIn: clock - 5 * MINUTE },
            { ClientID: bo, nm: 'Bo Lee', SignedIn: clock },
          ],
        },
      });
      await signOut(at, ann);
      const { rows } = (await inhouse(at.openHouseId)).body;
      expect([rows.InHouse, rows.Visitors.map((v: { ClientID: number }) => v.ClientID)]).toEqual([1, [bo]]);
    });

    // The limit counts from each visitor's own sign-in: at 90 minutes sharp the visitor is out.
    test.each([
      [89, 1],
      [90, 0],
      [240, 0],
    ])('%i minutes after signing in without signing out: %i in the house', async (minutes, expected) => {
      const at = await place();
      await signIn(at, 'Ann');
      clock += minutes * MINUTE;
      expect((await inhouse(at.openHouseId)).body.rows.InHouse).toBe(expected);
    });

    test('the limit is the setting', async () => {
      await service.close();
      service = await createTestApp({ settings: { DATABASE_URL: await databaseFor(base, 'inhouse'), now: () => clock, IN_HOUSE_MINUTES: 10 } });
      cookie = await signInCookie(service.app);
      const at = await place();
      await signIn(at, 'Ann');
      clock += 9 * MINUTE;
      expect((await inhouse(at.openHouseId)).body.rows).toMatchObject({ InHouse: 1, Minutes: 10 });
      clock += MINUTE;
      expect((await inhouse(at.openHouseId)).body.rows.InHouse).toBe(0);
    });

    test('nobody is in a closed open house, and other open houses\' visitors never count', async () => {
      const at = await place();
      const next = await place(agentId, 1, at.propertyId);
      await signIn(at, 'Ann');
      await signIn(next, 'Bo');
      await service.db.updateTable('open_houses').set({ status: HouseStatus.Closed }).where('id', '=', at.openHouseId).execute();
      expect((await inhouse(at.openHouseId)).body.rows).toMatchObject({ InHouse: 0, Visitors: [] });
      expect((await inhouse(next.openHouseId)).body.rows.Visitors.map((v: { nm: string }) => v.nm)).toEqual(['Bo Lee']);
    });

    test('another agent\'s open house, an unknown one and a malformed id are refused, naming nobody', async () => {
      const otherId = await addAgent(service.db, 'other@example.com');
      const theirs = await place(otherId);
      await service.db
        .insertInto('clients')
        .values({ open_house_id: theirs.openHouseId, property_id: theirs.propertyId, agent_id: otherId, created_at: clock, first_name: 'Secret', email_key: 'x' })
        .execute();
      for (const id of [String(theirs.openHouseId), '999999', 'abc', '-1']) {
        const { status, body } = await callOperation(service.app, 'inhouse/', `t=t%3D1&OpenHouseID=${id}`, { cookie });
        expect(status).toBe(200);
        expect(body.error).toBe(id === 'abc' || id === '-1' ? '400' : '403');
        expect(JSON.stringify(body)).not.toContain('Secret');
      }
      expect((await inhouse(theirs.openHouseId, { cookie: '' })).status).toBe(401);
    });
  });

  describe('priceverdict/', () => {
    test('each open house of the property with its counts, shares from 3 answers, consumers and brokers apart', async () => {
      const consumers = await place();
      const brokers = await place(agentId, 2, consumers.propertyId);
      const elsewhere = await place();
      for (const price of ['Too high', 'Too high', 'Just Right']) await signOut(consumers, await signIn(consumers, `C${price}`), price);
      for (const price of ['Too low', '-1']) await signOut(brokers, await signIn(brokers, `B${price}`), price);
      await signOut(elsewhere, await signIn(elsewhere, 'X'), 'Too low');

      const { body } = await callOperation(service.app, 'priceverdict/', `t=t%3D1&PropertyID=${consumers.propertyId}`, { cookie });
      expect(body.error).toBe(-1);
      expect(body.rows.OpenHouses).toEqual([
        expect.objectContaining({ OpenHouseID: consumers.openHouseId, OpenHouseType: 1, dt: '01/21/2024', Answers: 3, TooHigh: 2, JustRight: 1, TooLow: 0, Shares: { TooHigh: 67, JustRight: 33, TooLow: 0 } }),
        expect.objectContaining({ OpenHouseID: brokers.openHouseId, OpenHouseType: 2, Answers: 1, TooLow: 1, Shares: null }),
      ]);
      expect(body.rows.Consumers.Answers).toBe(3);
      expect(body.rows.Brokers).toEqual({ Answers: 1, TooHigh: 0, JustRight: 0, TooLow: 1, Shares: null });
    });

    test('another agent\'s property is refused', async () => {
      const theirs = await place(await addAgent(service.db, 'other@example.com'));
      const { body } = await callOperation(service.app, 'priceverdict/', `t=t%3D1&PropertyID=${theirs.propertyId}`, { cookie });
      expect(body).toEqual({ error: '403', rows: [] });
    });
  });
});
