// Who is in the house now: the visitors of a running open house who signed in and have not signed
// out. Signing out is leaving feedback (its visitor choice names the visitor), so a visitor who
// leaves without it would count for ever: a visitor stops counting IN_HOUSE_MINUTES after signing
// in, and everyone when the open house is closed. The count says no more than that.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HouseStatus, Refusal } from '../../contract/codes';
import type { InHouseRecord } from '../../contract/records';
import type { Db } from '../db/index';
import { ok, operation, refuse, type OperationAnswer } from '../http/envelope';
import { param } from '../http/query';
import { ownOpenHouse } from '../identity/owned';
import { agentOf } from '../identity/session';

const MINUTE = 60_000;

/** The visitors in the house now of an open house, earliest sign-in first. */
export async function inHouse(
  db: Db,
  openHouse: { id: number; status: number },
  now: number,
  minutes: number,
): Promise<InHouseRecord> {
  const none: InHouseRecord = { OpenHouseID: openHouse.id, InHouse: 0, Visitors: [], Minutes: minutes };
  if (openHouse.status !== HouseStatus.Running) return none;
  const rows = await db
    .selectFrom('clients as c')
    .select(['c.id', 'c.first_name', 'c.last_name', 'c.created_at'])
    .where('c.open_house_id', '=', openHouse.id)
    .where('c.created_at', '>', now - minutes * MINUTE)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('feedbacks as f').select('f.id').whereRef('f.client_id', '=', 'c.id'))))
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute();
  const visitors = rows.map((row) => ({
    ClientID: row.id,
    nm: `${row.first_name} ${row.last_name}`.trim(),
    SignedIn: Number(row.created_at),
  }));
  return { ...none, InHouse: visitors.length, Visitors: visitors };
}

export async function inHouseOperations(app: FastifyInstance): Promise<void> {
  // For the agent's own open house only: the answer names visitors.
  async function inhouse(request: FastifyRequest): Promise<OperationAnswer<'inhouse/'>> {
    const openHouseId = param(request, 'inhouse/', 'OpenHouseID');
    if (openHouseId === undefined) return refuse(Refusal.BadRequest);
    const openHouse = await ownOpenHouse(app.db, agentOf(request), openHouseId);
    if (!openHouse) return refuse(Refusal.NotYours);
    return ok(await inHouse(app.db, openHouse, app.settings.now(), app.settings.IN_HOUSE_MINUTES));
  }

  operation(app, 'inhouse/', inhouse);
}
