// The price opinion over every open house of a property, from the feedback left at each.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../../contract/codes';
import { priceVerdict } from '../../contract/price-verdict';
import type { PriceVerdictRecord } from '../../contract/records';
import { openHouseTimes } from '../../contract/times';
import type { Db } from '../db/index';
import { ok, operation, refuse, type OperationAnswer } from '../http/envelope';
import { param } from '../http/query';
import { ownsProperty } from '../identity/owned';
import { agentOf } from '../identity/session';

/** The verdict of a property, its open houses in the order they were made; the caller has checked whose it is. */
export async function propertyPriceVerdict(db: Db, propertyId: number): Promise<PriceVerdictRecord> {
  const openHouses = await db
    .selectFrom('open_houses')
    .select(['id', 'open_house_type', 'title', 'start_time', 'end_time'])
    .where('property_id', '=', propertyId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const feedback = await db
    .selectFrom('feedbacks as f')
    .innerJoin('open_houses as o', 'o.id', 'f.open_house_id')
    .select(['f.open_house_id', 'f.price_opinion'])
    .where('o.property_id', '=', propertyId)
    .execute();
  return priceVerdict(
    propertyId,
    openHouses.map((row) => ({ id: row.id, type: row.open_house_type, title: row.title, dt: openHouseTimes(row.start_time, row.end_time).dt })),
    feedback.map((row) => ({ openHouseId: row.open_house_id, price: row.price_opinion })),
  );
}

export async function priceVerdictOperations(app: FastifyInstance): Promise<void> {
  async function priceverdict(request: FastifyRequest): Promise<OperationAnswer<'priceverdict/'>> {
    const propertyId = param(request, 'priceverdict/', 'PropertyID');
    if (propertyId === undefined) return refuse(Refusal.BadRequest);
    if (!(await ownsProperty(app.db, agentOf(request), propertyId))) return refuse(Refusal.NotYours);
    return ok(await propertyPriceVerdict(app.db, propertyId));
  }

  operation(app, 'priceverdict/', priceverdict);
}
