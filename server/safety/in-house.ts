// Who is in the house as the safety alert tells it: visitors of the open house who signed in
// lately and have not signed out (given feedback). The service knows no more than that.
import type { Db } from '../db/index';

/** A visitor signed in longer ago than this is taken to have left. */
export const IN_HOUSE_MS = 90 * 60_000;

/** How many of the open house's visitors signed in within `IN_HOUSE_MS` of `now` and gave no feedback. */
export async function inHouseCount(db: Db, openHouseId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('clients as c')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('c.open_house_id', '=', openHouseId)
    .where('c.created_at', '>=', now - IN_HOUSE_MS)
    .where('c.created_at', '<=', now)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('feedbacks as f').select('f.id').whereRef('f.client_id', '=', 'c.id'))))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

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
