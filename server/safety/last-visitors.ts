// Who the safety alert names: the open house's last visitors. How many are in the house now is the
// in-house count's (ops/inhouse.ts).
import type { Db } from '../db/index';

/** The names of the open house's last visitors, the latest first. */
export async function lastVisitorNames(db: Db, openHouseId: number, count: number): Promise<string[]> {
  const rows = await db
    .selectFrom('clients')
    .select(['first_name', 'last_name'])
    .where('open_house_id', '=', openHouseId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
  return rows.map((row) => `${row.first_name} ${row.last_name}`.trim()).filter((name) => name !== '');
}
