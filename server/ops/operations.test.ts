import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OPEN_OPERATIONS, OPERATION_PATHS, OPERATIONS_ROOT } from '../../contract/operations';
import { createTestApp, type TestApp } from '../testing';

let service: TestApp;

beforeAll(async () => {
  service = await createTestApp();
});

afterAll(async () => {
  await service.close();
});

describe('the operations of the contract', () => {
  test('there are 60 (the 24, visitor mode\'s 4, logout, the account\'s 3, the in-house count, the price opinion, the seller link\'s 2, the webhook\'s 3, the leads\' 9, the safety timer\'s 7 and the follow-ups\' 5), each served by the service', () => {
    expect(OPERATION_PATHS).toHaveLength(60);
    const missing = OPERATION_PATHS.filter((path) => !service.app.hasRoute({ method: 'GET', url: OPERATIONS_ROOT + path }));
    expect(missing).toEqual([]);
  });

  // A route registered without its session check would answer another agent's ids with data.
  test.each(OPERATION_PATHS.filter((path) => !OPEN_OPERATIONS.includes(path)))(
    '%s without a session: 401 whatever the ids',
    async (path) => {
      const response = await service.app.inject({
        method: 'GET',
        url: `${OPERATIONS_ROOT}${path}?t=t%3D1&AgentID=1&UserID=1&PropertyID=1&OpenHouseID=1&ClientID=1&NoteID=1&ImageID=1&type=property`,
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: '401', rows: [] });
    },
  );

  test.each(OPEN_OPERATIONS)('%s needs no session: it answers its own refusal', async (path) => {
    const response = await service.app.inject({ method: 'GET', url: `${OPERATIONS_ROOT}${path}?t=t%3D1` });
    expect(response.statusCode).toBe(200);
    expect(response.json().error).not.toBe(-1);
  });
});
