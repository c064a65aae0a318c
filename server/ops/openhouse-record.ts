// An open house joined with its property's facts: the record that "singleopenhouse/" answers and
// that the open-house report is drawn from.
import { sql } from 'kysely';
import type { Db } from '../db/index';
import { reusable, SLOT } from '../db/reusable';
import type { OpenHouseRecord } from '../../contract/records';
import { openHouseTimes } from '../../contract/times';
import { propertyFacts } from './properties';

export type { OpenHouseRecord } from '../../contract/records';

function openHouseQuery(db: Db) {
  return db
    .selectFrom('open_houses as o')
    .innerJoin('properties as p', 'p.id', 'o.property_id')
    .leftJoin('property_types as pt', (join) =>
      join.on(sql<string>`cast(${sql.ref('pt.id')} as text)`, '=', sql.ref('p.property_type')),
    )
    .selectAll('p')
    .select([
      'o.id as house_entry',
      'o.open_house_type',
      'o.status',
      'o.title',
      'o.start_time',
      'o.end_time',
      'pt.type as type_name',
      // Kept by the database as visitors and feedback come and go (the triggers of migration 0008).
      'o.visitor_count as totalclients',
      'o.feedback_count as totalfeedbacks',
    ]);
}

/** The open house by its id and agent; compiled once, as "singleopenhouse/" asks it all the time. */
const ownOpenHouse = reusable((db: Db) =>
  openHouseQuery(db).where('o.id', '=', SLOT[0]).where('o.agent_id', '=', SLOT[1]).where('p.agent_id', '=', SLOT[1]),
);

type OpenHouseRow = NonNullable<Awaited<ReturnType<ReturnType<typeof openHouseQuery>['executeTakeFirst']>>>;

function openHouseRecordOf(row: OpenHouseRow): OpenHouseRecord {
  return {
    HouseEntry: row.house_entry,
    Type: row.open_house_type,
    HouseStatus: row.status,
    Title: row.title,
    StartTime: row.start_time,
    Endtime: row.end_time,
    ...openHouseTimes(row.start_time, row.end_time),
    PropertyID: row.id,
    ...propertyFacts(row),
    Image: row.image,
    type: row.type_name ?? '',
    totalclients: Number(row.totalclients ?? 0),
    totalfeedbacks: Number(row.totalfeedbacks ?? 0),
  };
}

/** One open house of the agent's with its property; undefined when there is none of that id, or it is another agent's. */
export async function ownOpenHouseRecord(db: Db, agentId: number, openHouseId: number): Promise<OpenHouseRecord | undefined> {
  const [row] = await ownOpenHouse.rows(db, openHouseId, agentId);
  return row ? openHouseRecordOf(row) : undefined;
}
