// The kept answers of "myproperties/" and "singleopenhouse/": the same bytes as ones made anew, and
// never an old answer after a change, also when the change goes through another service process on
// the same database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { agentProperties } from './properties';
import { ok } from '../http/envelope';
import { createTestApp, signInCookie, wireQuery, type TestApp } from '../testing';

// Both apps run in this one test process and stand for two service processes: they share nothing
// but the database file and the session cookie. The tests also share that file, in order: the
// first expects an empty list, and each later one builds on what the one before it left.
describe('answers kept by each process', () => {
  let folder: string;
  let one: TestApp;
  let two: TestApp;
  let cookie: string;
  let agentId: number;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-list-'));
    const settings = { SQLITE_FILE: join(folder, 'shared.sqlite'), REPORT_INTERVAL_S: 0 };
    one = await createTestApp({ settings });
    two = await createTestApp({ settings });
    cookie = await signInCookie(one.app);
    // Taking the first agent without a condition is enough only while the new database holds one;
    // the last test adds a second and looks that one up by e-mail.
    agentId = (await one.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
  });
  // Both apps close before the folder goes, because their open database file lies in it.
  afterAll(async () => {
    await one.close();
    await two.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Gives the raw response, since the tests compare the body's exact text; `call` below parses it
  // instead.
  const list = (service: TestApp) =>
    service.app.inject({ url: `/api/say/myproperties/?${wireQuery([['t', 't=1'], ['AgentID', agentId]])}`, headers: { cookie } });
  const call = async (service: TestApp, path: string, pairs: Array<[string, string | number]>) =>
    (await service.app.inject({ url: `/api/say/${path}?${wireQuery(pairs)}`, headers: { cookie } })).json();

  // Asks twice, so that the second answer may be a kept one, then builds the expected text
  // straight from the database with `agentProperties`, past the route. Nothing may change the data
  // between these three steps, or the comparison fails for the wrong reason.
  async function expectFresh(service: TestApp) {
    const first = await list(service);
    const again = await list(service);
    const made = JSON.stringify(ok(await agentProperties(service.db, agentId)));
    expect(first.body).toBe(made);
    expect(again.body).toBe(made);
    // Fastify sends a string body as text/plain unless a type is set, so the repeated answer must
    // still carry the JSON type.
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    return JSON.parse(made).rows as Array<{ PropertyID: number; Address: string; totalclients: number; totalfeedback: number }>;
  }

  test('a change through the other process shows at once: a new property, a save, a visitor, feedback, a removal', async () => {
    // This also gives `one` an empty list to keep. From here on writes go through `two` and reads
    // through `one`, so a stale list would show in the next check.
    expect(await expectFresh(one)).toEqual([]);
    const saved = await call(two, 'newagentproperty/', [['Address', '3 Elm Court'], ['AgentID', agentId]]);
    const propertyId = saved.propertyid;
    expect((await expectFresh(one)).map((row) => row.Address)).toEqual(['3 Elm Court']);

    await call(two, 'updateproperty/', [['Address', '3 Elm Court East'], ['AgentID', agentId], ['PropertyID', propertyId]]);
    expect((await expectFresh(one))[0].Address).toBe('3 Elm Court East');

    const house = await call(two, 'openhouse/', [
      ['Title', 'Open'],
      ['StartTime', '01/16/2027 9:30 AM'],
      ['EndTime', '01/16/2027 1:15 PM'],
      ['OpenHouseType', 1],
      ['PropertyID', propertyId],
      ['AgentID', agentId],
    ]);
    const ids: Array<[string, number]> = [['PropertyID', propertyId], ['AgentID', agentId], ['OpenHouseID', house.rows.HouseEntry]];
    const visitor = await call(two, 'newclient/', [['FirstName', 'Ada'], ['Email', 'ada@example.com'], ...ids]);
    expect(visitor.error).toBe(-1);
    // The counts come from visitors and feedback, not from the property's own fields, so the kept
    // list has to follow those changes too.
    expect((await expectFresh(one))[0]).toMatchObject({ totalclients: 1, totalfeedback: 0 });
    expect((await call(two, 'newfeedback/', [['Client', visitor.rows.ClientID], ...ids])).error).toBe(-1);
    expect((await expectFresh(one))[0]).toMatchObject({ totalclients: 1, totalfeedback: 1 });

    // Removed by hand in the database: the database's own revision still moves.
    await two.db.deleteFrom('properties').where('id', '=', propertyId).execute();
    expect(await expectFresh(one)).toEqual([]);
    // For `two` the removal came over its own database handle without passing through an
    // operation, so it is asked as well.
    expect(await expectFresh(two)).toEqual([]);
  });

  test('singleopenhouse/ as kept: a visitor, a change of the open house or of its property through the other process shows at once', async () => {
    const saved = await call(two, 'newagentproperty/', [['Address', '4 Quay Street'], ['AgentID', agentId]]);
    const propertyId = saved.propertyid;
    const form = (title: string): Array<[string, string | number]> => [
      ['Title', title],
      ['StartTime', '01/16/2027 9:30 AM'],
      ['EndTime', '01/16/2027 1:15 PM'],
      ['OpenHouseType', 1],
      ['PropertyID', propertyId],
      ['AgentID', agentId],
    ];
    const openHouseId = (await call(two, 'openhouse/', form('First'))).rows.HouseEntry;
    // Only checks that the repeated answer equals the first; that it is up to date is shown by the
    // expected values after each change below.
    const show = async () => {
      const first = await one.app.inject({ url: `/api/say/singleopenhouse/?${wireQuery([['OpenHouseID', openHouseId]])}`, headers: { cookie } });
      const again = await one.app.inject({ url: `/api/say/singleopenhouse/?${wireQuery([['OpenHouseID', openHouseId]])}`, headers: { cookie } });
      expect(again.body).toBe(first.body);
      expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
      return first.json().rows;
    };
    expect(await show()).toMatchObject({ Title: 'First', totalclients: 0, Address: '4 Quay Street' });
    await call(two, 'newclient/', [['FirstName', 'Bo'], ['Email', 'bo@example.com'], ['PropertyID', propertyId], ['AgentID', agentId], ['OpenHouseID', openHouseId]]);
    expect(await show()).toMatchObject({ totalclients: 1 });
    // Sends the whole form again with another title; `HouseEntry` names the open house to change.
    await call(two, 'updateopenhouse/', [...form('Second'), ['HouseEntry', openHouseId]]);
    expect(await show()).toMatchObject({ Title: 'Second' });
    // The address belongs to the property, yet it is part of the open house's answer, so a change
    // there must renew this answer as well.
    await call(two, 'updateproperty/', [['Address', '4 Quay Street North'], ['AgentID', agentId], ['PropertyID', propertyId]]);
    expect(await show()).toMatchObject({ Address: '4 Quay Street North' });
    await call(two, 'closeopenhouse/', [['OpenHouseID', openHouseId], ['AgentID', agentId]]);
    expect(await show()).toMatchObject({ HouseStatus: 1 });
    await two.db.deleteFrom('open_houses').where('id', '=', openHouseId).execute();
    // Once the row is deleted, the kept record must not be served any more: the answer becomes the
    // refusal, with the code as text in the body.
    const gone = await one.app.inject({ url: `/api/say/singleopenhouse/?${wireQuery([['OpenHouseID', openHouseId]])}`, headers: { cookie } });
    expect(gone.json()).toEqual({ error: '403', rows: [] });
  });

  test("another agent's change leaves this agent's kept list as it is, and never shows in it", async () => {
    // Run in order, this list still holds the property left by the test before, so the comparison
    // below is not between two empty lists.
    const before = (await list(one)).body;
    const otherCookie = await (async () => {
      const { addAgent } = await import('../testing');
      await addAgent(two.db, 'other@example.com');
      return signInCookie(two.app, 'other@example.com');
    })();
    const other = (await two.db.selectFrom('agents').select('id').where('email', '=', 'other@example.com').executeTakeFirstOrThrow()).id;
    await two.app.inject({ url: `/api/say/newagentproperty/?${wireQuery([['Address', '8 Far Away'], ['AgentID', other]])}`, headers: { cookie: otherCookie } });
    // Compared as text, so even a changed order of rows or fields would fail.
    expect((await list(one)).body).toBe(before);
    expect((await list(one)).body).not.toContain('8 Far Away');
  });
});
