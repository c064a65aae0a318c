// The property operations: the agent's list, one property, its open houses, the type catalogue,
// saving the property form, and the gallery. Each acts only on the signed-in agent's own
// properties, whatever ids the query names; a refusal answers HTTP 200 with its code in `error`.
import { sql, type Selectable } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import type { PropertiesTable } from '../db/schema';
import { ok, refuse } from '../envelope';
import { idValue } from '../query';
import { requireAgent } from '../session';
import { discardPicture } from '../uploads/index';
import { openHouseTimes } from '../../contract/times';
import type {
  GalleryImageRecord,
  OpenHouseListRecord,
  PropertyRecord,
  PropertyTypeRecord,
} from '../../contract/records';

/** The property form's wire names and the columns that keep them, in the form's order. */
export const PROPERTY_FIELDS = [
  ['PropertyType', 'property_type'],
  ['Address', 'address'],
  ['Town', 'town'],
  ['State', 'state'],
  ['Zip', 'zip'],
  ['Price', 'price'],
  ['Bedrooms', 'bedrooms'],
  ['Bathrooms', 'bathrooms'],
  ['LotSize', 'lot_size'],
  ['Taxes', 'taxes'],
  ['SquareFootage', 'square_footage'],
  ['Maintenance', 'maintenance'],
  ['CapitalImprovement', 'capital_improvement'],
  ['HOAfees', 'hoa_fees'],
  ['Commissioncharged', 'commission_charged'],
  ['DateAvailableRental', 'date_available_rental'],
  ['Pricepermonth', 'price_per_month'],
  ['Commissionpaidby', 'commission_paid_by'],
  ['DateAvailable', 'date_available'],
  ['Pricesqft', 'price_sqft'],
  ['CAM', 'cam'],
  ['Leasetype', 'lease_type'],
  ['UtilityCharge', 'utility_charge'],
  ['Lossratio', 'loss_ratio'],
  ['SpaceAvailable', 'space_available'],
  ['Occupancyrate', 'occupancy_rate'],
  ['Vacancyrate', 'vacancy_rate'],
  ['Units', 'units'],
  ['BuildingType', 'building_type'],
] as const satisfies ReadonlyArray<readonly [string, keyof PropertiesTable]>;

export type PropertyWireName = (typeof PROPERTY_FIELDS)[number][0];
type PropertyColumn = (typeof PROPERTY_FIELDS)[number][1];

/** Longer than any field of the form can sensibly be; a longer value refuses the save. */
export const MAX_FIELD_LENGTH = 2000;

/** Refusal codes in `error`. */
export const BAD_REQUEST = 400;
export const NOT_YOURS = 403;

type PropertyRow = Selectable<PropertiesTable> & {
  type_name: string | null;
  totalclients: number | string | bigint | null;
  totalfeedback: number | string | bigint | null;
};

/**
 * The properties with their type's name and their counts of visitors and feedback over all their
 * open houses, in one statement. The code is kept as text, so the catalogue's id is compared as text.
 */
function propertyQuery(db: Db) {
  return db
    .selectFrom('properties as p')
    .leftJoin('property_types as pt', (join) =>
      join.on(sql<string>`cast(${sql.ref('pt.id')} as text)`, '=', sql.ref('p.property_type')),
    )
    .selectAll('p')
    .select((eb) => [
      'pt.type as type_name',
      eb
        .selectFrom('clients as c')
        .innerJoin('open_houses as o', 'o.id', 'c.open_house_id')
        .whereRef('o.property_id', '=', 'p.id')
        .select((sub) => sub.fn.countAll().as('n'))
        .as('totalclients'),
      eb
        .selectFrom('feedbacks as f')
        .innerJoin('open_houses as o', 'o.id', 'f.open_house_id')
        .whereRef('o.property_id', '=', 'p.id')
        .select((sub) => sub.fn.countAll().as('n'))
        .as('totalfeedback'),
    ]);
}

function propertyRecord(row: PropertyRow): PropertyRecord {
  const fields = Object.fromEntries(PROPERTY_FIELDS.map(([wire, column]) => [wire, row[column]])) as {
    [name in PropertyWireName]: string;
  };
  return {
    PropertyID: row.id,
    ...fields,
    Image: row.image,
    type: row.type_name ?? '',
    totalclients: Number(row.totalclients ?? 0),
    totalfeedback: Number(row.totalfeedback ?? 0),
  };
}

/** The agent's properties, newest first. */
export async function agentProperties(db: Db, agentId: number): Promise<PropertyRecord[]> {
  const rows = await propertyQuery(db)
    .where('p.agent_id', '=', agentId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
  return rows.map(propertyRecord);
}

/** One property of the agent's; undefined when there is none of that id, or it is another agent's. */
export async function ownPropertyRecord(db: Db, agentId: number, propertyId: number): Promise<PropertyRecord | undefined> {
  const row = await propertyQuery(db).where('p.id', '=', propertyId).where('p.agent_id', '=', agentId).executeTakeFirst();
  return row ? propertyRecord(row) : undefined;
}

export async function ownsProperty(db: Db, agentId: number, propertyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('properties')
    .select('id')
    .where('id', '=', propertyId)
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The raw query: a name given twice counts by its last value, as everywhere. */
function queryTexts(request: FastifyRequest): Map<string, string> {
  const query = (request.query ?? {}) as Record<string, string | string[] | undefined>;
  const texts = new Map<string, string>();
  for (const [name] of PROPERTY_FIELDS) {
    const value = query[name];
    if (Array.isArray(value)) texts.set(name, value[value.length - 1] ?? '');
    else if (typeof value === 'string') texts.set(name, value);
  }
  return texts;
}

/**
 * The columns to write from the form's pairs that the query holds; undefined when a value is too
 * long. A field the query does not name is left out: a choice with no entry chosen sends no pair,
 * and an update then keeps what the property had.
 */
function formColumns(request: FastifyRequest): Partial<Record<PropertyColumn, string>> | undefined {
  const texts = queryTexts(request);
  const columns: Partial<Record<PropertyColumn, string>> = {};
  for (const [wire, column] of PROPERTY_FIELDS) {
    const value = texts.get(wire);
    if (value === undefined) continue;
    if (value.length > MAX_FIELD_LENGTH) return undefined;
    columns[column] = value;
  }
  return columns;
}

/**
 * The agent that the query names must be the signed-in one. Gives the refusal to answer, or
 * undefined when the request may go on.
 */
function agentRefusal(request: FastifyRequest, agentId: number) {
  const named = idValue(request, 'AgentID');
  if (named === undefined) return refuse(BAD_REQUEST);
  return named === agentId ? undefined : refuse(NOT_YOURS);
}

export async function propertyOperations(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/say/myproperties/', async (request) => {
    const agentId = await requireAgent(request);
    const refused = agentRefusal(request, agentId);
    if (refused) return refused;
    return ok(await agentProperties(db, agentId));
  });

  app.get('/api/say/singleproperty/', async (request) => {
    const agentId = await requireAgent(request);
    const propertyId = idValue(request, 'PropertyID');
    if (propertyId === undefined) return refuse(BAD_REQUEST);
    const record = await ownPropertyRecord(db, agentId, propertyId);
    return record ? ok(record) : refuse(NOT_YOURS);
  });

  app.get('/api/say/myopenhouses/', async (request) => {
    const agentId = await requireAgent(request);
    const propertyId = idValue(request, 'PropertyID');
    if (propertyId === undefined) return refuse(BAD_REQUEST);
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(NOT_YOURS);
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

  app.get('/api/say/propertyTypes/', async (request) => {
    await requireAgent(request);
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
  app.get('/api/say/newagentproperty/', async (request) => {
    const agentId = await requireAgent(request);
    const refused = agentRefusal(request, agentId);
    if (refused) return refused;
    const columns = formColumns(request);
    if (!columns) return refuse(BAD_REQUEST);
    const now = app.settings.now();
    const { id } = await db
      .insertInto('properties')
      .values({ ...columns, agent_id: agentId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok(await ownPropertyRecord(db, agentId, id), { propertyid: id });
  });

  // The same, then `PropertyID`: the edited property, which must be the agent's own.
  app.get('/api/say/updateproperty/', async (request) => {
    const agentId = await requireAgent(request);
    const refused = agentRefusal(request, agentId);
    if (refused) return refused;
    const propertyId = idValue(request, 'PropertyID');
    if (propertyId === undefined) return refuse(BAD_REQUEST);
    const columns = formColumns(request);
    if (!columns) return refuse(BAD_REQUEST);
    const result = await db
      .updateTable('properties')
      .set({ ...columns, updated_at: app.settings.now() })
      .where('id', '=', propertyId)
      .where('agent_id', '=', agentId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return refuse(NOT_YOURS);
    return ok(await ownPropertyRecord(db, agentId, propertyId), { propertyid: propertyId });
  });

  app.get('/api/say/Gallery/', async (request) => {
    const agentId = await requireAgent(request);
    const propertyId = idValue(request, 'PropertyID');
    if (propertyId === undefined) return refuse(BAD_REQUEST);
    if (!(await ownsProperty(db, agentId, propertyId))) return refuse(NOT_YOURS);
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

  app.get('/api/say/removeGalleryImage/', async (request) => {
    const agentId = await requireAgent(request);
    const imageId = idValue(request, 'ImageID');
    if (imageId === undefined) return refuse(BAD_REQUEST);
    const image = await db
      .selectFrom('gallery_images as g')
      .innerJoin('properties as p', 'p.id', 'g.property_id')
      .select(['g.id', 'g.filename'])
      .where('g.id', '=', imageId)
      .where('p.agent_id', '=', agentId)
      .executeTakeFirst();
    if (!image) return refuse(NOT_YOURS);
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
