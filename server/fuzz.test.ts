// Hostile input over every operation and upload, on both engines: NUL and other control
// characters, huge and malformed values, another agent's ids, broken multipart bodies. Whatever
// comes, the service answers a refusal or a success, never 500, and the other agent's rows stay.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FEEDBACK_FORM_FIELDS, PROPERTY_FORM_FIELDS, REGISTRATION_FIELDS, SETTINGS_FIELDS, VISITOR_FORM_FIELDS } from '../contract/fields';
import { OPERATION_PATHS, OPERATIONS_ROOT } from '../contract/operations';
import type { Db } from './db/index';
import { addAgent, createTestApp, signInCookie, type TestApp } from './testing';
import { databaseFor, ENGINES } from './testing-pg';

const NAMES = [
  ...new Set([
    'AgentID', 'PropertyID', 'OpenHouseID', 'ClientID', 'NoteID', 'ImageID', 'HouseEntry', 'UserID', 'type', 'Client',
    'Title', 'StartTime', 'EndTime', 'OpenHouseType', 'Description', 'email', 'password',
    ...PROPERTY_FORM_FIELDS, ...VISITOR_FORM_FIELDS, ...FEEDBACK_FORM_FIELDS, ...REGISTRATION_FIELDS, ...SETTINGS_FIELDS,
  ]),
];

/** Raw query values, already percent-encoded as they travel. */
const HOSTILE: Array<[string, string]> = [
  ['NUL', '%00'],
  ['text with NUL', 'a%00b'],
  ['bell', '%07'],
  ['escape sequence', '%1B%5B31m'],
  ['DEL and C1', '%7F%C2%85'],
  ['a lone surrogate', '%ED%A0%80'],
  ['broken percent', '%E4%B8'],
  ['a bare percent', '%'],
  ['huge', 'x'.repeat(40_000)],
  ['huge non-Latin', '%E6%9D%B1'.repeat(3000)],
  ['negative', '-1'],
  ['exponent', '1e3'],
  ['beyond the id range', '99999999999999999999'],
  ['not a number', 'NaN'],
  ['object text', '%5Bobject%20Object%5D'],
];

async function otherAgentsRows(db: Db, agentId: number): Promise<string> {
  const tables = ['properties', 'open_houses', 'clients', 'notes'] as const;
  const rows = await Promise.all(tables.map((table) => db.selectFrom(table).selectAll().where('agent_id', '=', agentId).execute()));
  return JSON.stringify(rows);
}

describe.each(ENGINES)('bad input on $engine', ({ base }) => {
  let service: TestApp;
  let cookie: string;
  type Rows = { agentId: number; propertyId: number; openHouseId: number; clientId: number; noteId: number };
  let other: Rows;
  let own: Rows;
  let before: string;
  const statuses: number[] = [];

  beforeAll(async () => {
    const url = await databaseFor(base, 'fuzz');
    service = await createTestApp({ settings: { DATABASE_URL: url } });
    cookie = await signInCookie(service.app);
    const { db } = service;
    const demoId = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
    own = await addRows(db, demoId);
    other = await addRows(db, await addAgent(db, 'other@example.com'));
    before = await otherAgentsRows(db, other.agentId);
  });

  async function addRows(db: Db, agentId: number): Promise<Rows> {
    const now = Date.now();
    const { id: propertyId } = await db.insertInto('properties').values({ agent_id: agentId, address: 'Theirs', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const { id: openHouseId } = await db
      .insertInto('open_houses')
      .values({ property_id: propertyId, agent_id: agentId, open_house_type: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: clientId } = await db
      .insertInto('clients')
      .values({ open_house_id: openHouseId, property_id: propertyId, agent_id: agentId, created_at: now, first_name: 'Their visitor' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: noteId } = await db.insertInto('notes').values({ client_id: clientId, agent_id: agentId, description: 'theirs', created_at: now }).returning('id').executeTakeFirstOrThrow();
    return { agentId, propertyId, openHouseId, clientId, noteId };
  }

  afterAll(async () => {
    await service?.close();
  });

  const idsOf = (rows: Rows) =>
    `AgentID=${rows.agentId}&PropertyID=${rows.propertyId}&OpenHouseID=${rows.openHouseId}&HouseEntry=${rows.openHouseId}&ClientID=${rows.clientId}&Client=${rows.clientId}&NoteID=${rows.noteId}&UserID=${rows.agentId}&OpenHouseType=1&type=openhouse`;

  /**
   * Every name at the hostile value; then the other agent's ids, and the agent's own (so that the
   * write is reached), with every text at the hostile value.
   */
  function queries(value: string): string[] {
    const all = NAMES.map((name) => `${name}=${value}`).join('&');
    const texts = NAMES.filter((name) => !/ID$|^(HouseEntry|Client|OpenHouseType|type)$/.test(name)).map((name) => `${name}=${value}`).join('&');
    return [`t=${value}&${all}`, `t=t%3D1&${texts}&${idsOf(other)}`, `t=t%3D1&${texts}&${idsOf(own)}`];
  }

  test('the visitor page\'s form: control characters in any field are refused with 400, nothing stored', async () => {
    // A place of its own: the fuzz above may have closed the agent's open house.
    const place = await addRows(service.db, own.agentId);
    const link = await service.app.inject({ method: 'GET', url: `${OPERATIONS_ROOT}visitlink/?t=t%3D1&OpenHouseID=${place.openHouseId}`, headers: { cookie } });
    const path = link.json().rows.Path as string;
    const page = await service.app.inject({ method: 'GET', url: path, remoteAddress: '203.0.113.5' });
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const nonceCookie = page.cookies.find((item) => item.name === 'poh_visit');
    const passCookie = page.cookies.find((item) => item.name === 'poh_pass');
    const visitors = async () => (await service.db.selectFrom('clients').select('id').where('open_house_id', '=', place.openHouseId).execute()).length;
    const before = await visitors();
    const answers: number[] = [];
    const send = (value: string) =>
      service.app.inject({
        method: 'POST',
        url: path,
        remoteAddress: '203.0.113.5',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `poh_visit=${nonceCookie?.value ?? ''}; poh_pass=${passCookie?.value ?? ''}` },
        payload: `nonce=${nonce}&FirstName=Ann${value}&LastName=Lee&Phone=5551234567&Email=ann%40example.com&find=Signs&WorkingAsAgent=No&PreApprovedMortgage=No`,
      });
    for (const [, value] of HOSTILE.slice(0, 5)) {
      const response = await send(value);
      statuses.push(response.statusCode);
      answers.push(response.statusCode);
    }
    expect(answers).toEqual([400, 400, 400, 400, 400]);
    expect(await visitors()).toBe(before);
    // The same form without them is taken: the refusals above were for the characters alone.
    expect((await send('')).statusCode).toBeLessThan(400);
    expect(await visitors()).toBe(before + 1);
  });

  const boundary = 'x-boundary';
  const BODIES: Array<[string, string, string | Buffer]> = [
    ['a cut body', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG`],
    ['a broken part header', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\nContent-Disposition\r\n\r\nx\r\n--${boundary}--\r\n`],
    ['no boundary', 'multipart/form-data', `--${boundary}\r\n\r\n`],
    ['a wrong boundary', `multipart/form-data; boundary=other`, `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nx\r\n--${boundary}--\r\n`],
    ['an empty body', `multipart/form-data; boundary=${boundary}`, ''],
    ['NUL in a field', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\nContent-Disposition: form-data; name="PropertyID"\r\n\r\n1\x00\r\n--${boundary}--\r\n`],
    ['not multipart', 'application/json', '{"file": 1'],
    ['random bytes', `multipart/form-data; boundary=${boundary}`, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
  ];

  test.each(['upload.php', 'upload_property_images.php', 'uploaduserpic.php'])('%s: malformed bodies are refused with a 4xx', async (endpoint) => {
    const answers: string[] = [];
    for (const [name, type, payload] of BODIES) {
      const response = await service.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, headers: { cookie, 'content-type': type } });
      statuses.push(response.statusCode);
      answers.push(`${name}: ${response.statusCode >= 400 && response.statusCode < 500 ? '4xx' : response.statusCode}`);
    }
    expect(answers).toEqual(BODIES.map(([name]) => `${name}: 4xx`));
  }, 30_000);

  // Last: the table runs logout/ too, which ends the session the tests above use.
  test.each(OPERATION_PATHS)('%s: no hostile query answers 500', async (path) => {
    const failures: string[] = [];
    for (const [name, value] of HOSTILE) {
      for (const [i, query] of queries(value).entries()) {
        for (const headers of [{ cookie }, {}]) {
          const response = await service.app.inject({ method: 'GET', url: `${OPERATIONS_ROOT}${path}?${query}`, headers });
          statuses.push(response.statusCode);
          if (response.statusCode >= 500) failures.push(`${name} #${i}: ${response.statusCode} ${response.body.slice(0, 200)}`);
          else expect(() => response.json()).not.toThrow();
        }
      }
    }
    expect(failures).toEqual([]);
  }, 30_000);

  test('the other agent\'s rows are as they were, and the fuzz was a few thousand requests', async () => {
    expect(await otherAgentsRows(service.db, other.agentId)).toBe(before);
    expect(statuses.length).toBeGreaterThan(2000);
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
  });
});
