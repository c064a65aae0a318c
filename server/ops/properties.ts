// The property operations: the agent's list, one property, its open houses, the type catalogue,
// saving the property form, and the gallery. Each acts only on the signed-in agent's own
// properties, whatever ids the query names; a refusal answers HTTP 200 with its code in `error`.
import { sql, type Selectable } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import type { PropertiesTable } from '../db/schema';
import { Refusal } from '../../contract/codes';
import { PROPERTY_FORM_FIELDS, type PropertyField } from '../../contract/fields';
import type {
  GalleryImageRecord,
  OpenHouseListRecord,
  PropertyFacts,
  PropertyRecord,
  PropertyTypeRecord,
} from '../../contract/records';
import { openHouseTimes } from '../../contract/times';
import { answerCache } from '../http/answer-cache';
import { ok, operation, refuse, written } from '../http/envelope';
import { fieldColumns, formColumns, param } from '../http/query';
import { agentOf } from '../identity/session';
import { answerKept, sessionRevision } from './revision';
import { discardPicture } from '../uploads/index';
import { PROPERTY_FIELD_LENGTH as MAX_FIELD_LENGTH } from '../http/limits';
import { agentRefusal, ownGalleryImage, ownsProperty } from '../identity/owned';

/** The columns that keep the property form's fields. */
const PROPERTY_COLUMNS = {
  PropertyType: 'property_type',
  Address: 'address',
  Town: 'town',
  State: 'state',
  Zip: 'zip',
  Price: 'price',
  Bedrooms: 'bedrooms',
  Bathrooms: 'bathrooms',
  LotSize: 'lot_size',
  Taxes: 'taxes',
  SquareFootage: 'square_footage',
  Maintenance: 'maintenance',
  CapitalImprovement: 'capital_improvement',
  HOAfees: 'hoa_fees',
  Commissioncharged: 'commission_charged',
  DateAvailableRental: 'date_available_rental',
  Pricepermonth: 'price_per_month',
  Commissionpaidby: 'commission_paid_by',
  DateAvailable: 'date_available',
  Pricesqft: 'price_sqft',
  CAM: 'cam',
  Leasetype: 'lease_type',
  UtilityCharge: 'utility_charge',
  Lossratio: 'loss_ratio',
  SpaceAvailable: 'space_available',
  Occupancyrate: 'occupancy_rate',
  Vacancyrate: 'vacancy_rate',
  Units: 'units',
  BuildingType: 'building_type',
} as const satisfies Record<PropertyField, keyof PropertiesTable>;

export type PropertyColumn = (typeof PROPERTY_COLUMNS)[PropertyField];

/** The property form's wire names and the columns that keep them, in the form's order. */
export const PROPERTY_FIELDS = fieldColumns(PROPERTY_FORM_FIELDS, PROPERTY_COLUMNS);

/** The bytes of kept property lists per service process. */
const LIST_CACHE_BYTES = 32 * 1024 * 1024;

type PropertyRow = Selectable<PropertiesTable> & {
  type_name: string | null;
  totalclients: number | string | bigint | null;
  totalfeedback: number | string | bigint | null;
};

/**
 * The agent's properties with their type's name and their counts of visitors and feedback over all
 * their open houses, in one statement: the open houses' counts (kept by the triggers of migration 0008) are summed
 * once per property and joined, rather than counted again for every row. The code is kept as text,
 * so the catalogue's id is compared as text.
 */
function propertyQuery(db: Db, agentId: number, propertyId?: number) {
  let counts = db
    .selectFrom('open_houses as o')
    .innerJoin('properties as op', 'op.id', 'o.property_id')
    .where('op.agent_id', '=', agentId);
  if (propertyId !== undefined) counts = counts.where('o.property_id', '=', propertyId);
  const summed = counts
    .groupBy('o.property_id')
    .select((eb) => ['o.property_id', eb.fn.sum('o.visitor_count').as('visitors'), eb.fn.sum('o.feedback_count').as('feedback')]);
  let properties = db
    .selectFrom('properties as p')
    .leftJoin('property_types as pt', (join) =>
      join.on(sql<string>`cast(${sql.ref('pt.id')} as text)`, '=', sql.ref('p.property_type')),
    )
    .leftJoin(summed.as('n'), 'n.property_id', 'p.id')
    .selectAll('p')
    .select(['pt.type as type_name', 'n.visitors as totalclients', 'n.feedback as totalfeedback'])
    .where('p.agent_id', '=', agentId);
  if (propertyId !== undefined) properties = properties.where('p.id', '=', propertyId);
  return properties;
}

/** The property form's fields of a stored property, by their wire names. */
export function propertyFacts(row: Record<PropertyColumn, string>): PropertyFacts {
  // Field by field in the form's order: for a list of a thousand this is several times quicker
  // than gathering entries.
  const facts: Record<string, string> = {};
  for (const [wire, column] of PROPERTY_FIELDS) facts[wire] = row[column];
  return facts as PropertyFacts;
}

function propertyRecord(row: PropertyRow): PropertyRecord {
  return {
    PropertyID: row.id,
    ...propertyFacts(row),
    Image: row.image,
    type: row.type_name ?? '',
    totalclients: Number(row.totalclients ?? 0),
    totalfeedback: Number(row.totalfeedback ?? 0),
  };
}

/** The agent's properties, newest first. */
export async function agentProperties(db: Db, agentId: number): Promise<PropertyRecord[]> {
  const rows = await propertyQuery(db, agentId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
  return rows.map(propertyRecord);
}

/** One property of the agent's; undefined when there is none of that id, or it is another agent's. */
async function ownPropertyRecord(db: Db, agentId: number, propertyId: number): Promise<PropertyRecord | undefined> {
  const row = await propertyQuery(db, agentId, propertyId).executeTakeFirst();
  return row ? propertyRecord(row) : undefined;
}

/** The property form's columns from the query: see `formColumns`. */
function propertyColumns(request: FastifyRequest) {
  return formColumns(request, PROPERTY_FIELDS, () => MAX_FIELD_LENGTH);
}

export async function propertyOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The list is the biggest answer and the most asked for; it is kept serialized while the agent's
  // revision stays the same (see revision.ts).
  const lists = answerCache<string>(LIST_CACHE_BYTES);
  operation(app, 'myproperties/', async (request, reply) => {
    const agentId = agentOf(request);
    const refused = agentRefusal(request, 'myproperties/', agentId);
    if (refused) return refused;
    return answerKept(reply, lists, String(agentId), sessionRevision(request), async () => ok(await agentProperties(db, agentId)));
  });

  operation(app, 'singleproperty/', async (request) => {
    const agentId = agentOf(request);
    const propertyId = param(request, 'singleproperty/', 'PropertyID');
    if (propertyId === undefined) return refuse(Refusal.BadRequest);
    const record = await ownPropertyRecord(db, agentId, propertyId);
    return record ? ok(record) : refuse(Refusal.NotYours);
  });

  operation(app, 'myopenhouses/', async (request) => {
    const agentId = agentOf(request);
    const propertyId = param(request, 'myopenhouses/', 'PropertyID');
    if (propertyId === undefined) return refuse(Refusal.BadRequest);
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(Refusal.NotYours);
    const rows = await db
      .selectFrom('open_houses')
      .select(['id', 'open_house_type', 'status', 'title', 'start_time', 'end_time'])
      .where('property_id', '=', propertyId)
      .orderBy('id', 'desc')
      .execute();
    const list: OpenHouseListRecord[] = rows.map((row) => ({
      HouseEntry: row.id,
      Type: row.open_house_type,
      HouseStatus: row.status,
      Title: row.title,
      StartTime: row.start_time,
      Endtime: row.end_time,
      // Composed as for the open house itself, so that the list and the detail always agree.
      ...openHouseTimes(row.start_time, row.end_time),
    }));
    return ok(list);
  });

  operation(app, 'propertyTypes/', async (request) => {
    const rows: PropertyTypeRecord[] = await db
      .selectFrom('property_types')
      .select(['id', 'type'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return ok(rows);
  });

  // The property form as the app serialized it, then `AgentID`. The form's `Image` is the
  // picture's address on the device, not a stored picture: the upload that follows sets `Image`.
  operation(app, 'newagentproperty/', async (request) => {
    const agentId = agentOf(request);
    const refused = agentRefusal(request, 'newagentproperty/', agentId);
    if (refused) return refused;
    const columns = propertyColumns(request);
    if (!columns) return refuse(Refusal.BadRequest);
    const now = app.settings.now();
    // Every write to properties raises the agent's revision (a trigger of migration 0008), which
    // retires the kept answers of revision.ts.
    const { id } = await db
      .insertInto('properties')
      .values({ ...columns, agent_id: agentId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok(written(await ownPropertyRecord(db, agentId, id)), { propertyid: id });
  });

  // The same, then `PropertyID`: the edited property, which must be the agent's own.
  operation(app, 'updateproperty/', async (request) => {
    const agentId = agentOf(request);
    const refused = agentRefusal(request, 'updateproperty/', agentId);
    if (refused) return refused;
    const propertyId = param(request, 'updateproperty/', 'PropertyID');
    if (propertyId === undefined) return refuse(Refusal.BadRequest);
    const columns = propertyColumns(request);
    if (!columns) return refuse(Refusal.BadRequest);
    // Raises the agent's revision too (migration 0008).
    const result = await db
      .updateTable('properties')
      .set({ ...columns, updated_at: app.settings.now() })
      .where('id', '=', propertyId)
      .where('agent_id', '=', agentId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return refuse(Refusal.NotYours);
    return ok(written(await ownPropertyRecord(db, agentId, propertyId)), { propertyid: propertyId });
  });

  operation(app, 'Gallery/', async (request) => {
    const agentId = agentOf(request);
    const propertyId = param(request, 'Gallery/', 'PropertyID');
    if (propertyId === undefined) return refuse(Refusal.BadRequest);
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(Refusal.NotYours);
    const rows = await db
      .selectFrom('gallery_images')
      .select(['id', 'filename'])
      .where('property_id', '=', propertyId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const list: GalleryImageRecord[] = rows.map((row) => ({ ImageID: row.id, Filename: row.filename }));
    return ok(list);
  });

  operation(app, 'removeGalleryImage/', async (request) => {
    const agentId = agentOf(request);
    const imageId = param(request, 'removeGalleryImage/', 'ImageID');
    if (imageId === undefined) return refuse(Refusal.BadRequest);
    const image = await ownGalleryImage(db, agentId, imageId);
    if (!image) return refuse(Refusal.NotYours);
    const removed = await db.deleteFrom('gallery_images').where('id', '=', image.id).executeTakeFirst();
    // Of two deletions at once, only the one that removed the row removes the file.
    if (removed.numDeletedRows > 0n) {
      try {
        await discardPicture(app, image.filename);
      } catch (error) {
        request.log.warn({ err: error }, 'could not remove a gallery picture file');
      }
    }
    return ok({ ImageID: image.id });
  });
}
