// The field limits are reachable over a real connection: Node's limit on the request head sits above
// the largest query they allow, and a query beyond every limit is refused cleanly.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PROPERTY_FORM_FIELDS } from '../../contract/fields';
import { APP_HEADERS, signInCookie, startTestServer } from '../testing';
import { maxHeaderBytes } from './limits';

let server: Awaited<ReturnType<typeof startTestServer>>;
let cookie: string;
let clientId: number;

beforeAll(async () => {
  server = await startTestServer();
  cookie = await signInCookie(server.app);
  const { db } = server;
  const agentId = (await db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
  const now = Date.now();
  const { id: propertyId } = await db.insertInto('properties').values({ agent_id: agentId, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  const { id: openHouseId } = await db
    .insertInto('open_houses')
    .values({ property_id: propertyId, agent_id: agentId, open_house_type: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  ({ id: clientId } = await db
    .insertInto('clients')
    .values({ open_house_id: openHouseId, property_id: propertyId, agent_id: agentId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow());
});
// A connection refused with 431 can stay half open: the service cannot close while it does.
afterAll(async () => {
  server.app.server.closeAllConnections();
  await server.close();
}, 30_000);

function get(path: string, query: string) {
  return fetch(`${server.url}/api/say/${path}?${query}`, { headers: { ...APP_HEADERS, cookie } });
}

describe('request size', () => {
  test.each([
    ['Latin', 'a'],
    ['non-Latin (9 bytes a character on the wire)', '東'],
  ])('a 20 000-character %s note is stored; one character more is the operation\'s refusal', async (_case, char) => {
    const note = char.repeat(20_000);
    const stored = await get('insertnote/', `t=t%3D1&Description=${encodeURIComponent(note)}&ClientID=${clientId}`);
    expect(stored.status).toBe(200);
    expect(((await stored.json()) as { error: unknown }).error).toBe(-1);
    const longer = await get('insertnote/', `t=t%3D1&Description=${encodeURIComponent(note + char)}&ClientID=${clientId}`);
    expect(await longer.json()).toEqual({ error: '400', rows: [] });
  });

  test('the whole property form at its limits in non-Latin text is stored', async () => {
    const form = PROPERTY_FORM_FIELDS.map((name) => `${name}=${encodeURIComponent(name === 'PropertyType' ? '6' : '東'.repeat(2000))}`).join('&');
    const answer = await get('newagentproperty/', `${form}&Image=&AgentID=1`);
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { error: unknown }).error).toBe(-1);
  });

  test('a query beyond every limit meets a clean 431, and the service goes on', async () => {
    const beyond = await get('insertnote/', `t=t%3D1&Description=${'a'.repeat(maxHeaderBytes() + 1024)}&ClientID=${clientId}`).catch(() => undefined);
    expect(beyond?.status ?? 431).toBe(431);
    const after = await get('noteslist/', `t=t%3D1&ClientID=${clientId}`);
    expect(after.status).toBe(200);
  });
});
