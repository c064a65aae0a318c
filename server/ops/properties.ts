// The property operations: the agent's list, one property, its open houses, the type catalogue,
// saving the property form, and the gallery. Each acts only on the signed-in agent's own
// properties, whatever ids the query names; a refusal answers HTTP 200 with its code in `error`.
import { sql, type Selectable } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import type { PropertiesTable } from '../db/schema';
import { answerCache } from '../answer-cache';
import { agentRevision, JSON_TYPE } from './revision';
import { ok, refuse } from '../envelope';
import { idValue } from '../query';
import { requireAgent } from '../session';
import { discardPicture } from '../uploads/index';
import { openHouseTimes } from './times';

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

/** The bytes of kept property lists per service process. */
const LIST_CACHE_BYTES = 32 * 1024 * 1024;

/** Refusal codes in `error`. */
export const BAD_REQUEST = 400;
export const NOT_YOURS = 403;

export type PropertyRecord = { [name in PropertyWireName]: string } & {
  PropertyID: number;
  /** The primary picture's file name under the pictures' address; empty when there is none. */
  Image: string;
  /** The display name of the property's type; empty for a code that is not in the catalogue. */
  type: string;
  totalclients: number;
  totalfeedback: number;
};

export interface PropertyTypeRecord {
  id: number;
  type: string;
}

export interface GalleryImageRecord {
  ImageID: number;
  Filename: string;
}

/** An entry of a property's open-house list. */
export interface OpenHouseListRecord {
  HouseEntry: number;
  Type: number;
  HouseStatus: number;
  Title: string;
  StartTime: string;
  Endtime: string;
  dt: string;
  t: string;
  Time: string;
}

type PropertyRow = Selectable<PropertiesTable> & {
  type_name: string | null;
  totalclients: number | string | bigint | null;
  totalfeedback: number | string | bigint | null;
};

/**
 * The agent's properties with their type's name and their counts of visitors and feedback over all
 * their open houses, in one statement: the open houses' counts (kept by the database) are summed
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

function propertyRecord(row: PropertyRow): PropertyRecord {
  // Built field by field in the wire's order: for a thousand rows this is several times quicker
  // than gathering entries and spreading them.
  const record: Record<string, unknown> = { PropertyID: row.id };
  for (const [wire, column] of PROPERTY_FIELDS) record[wire] = row[column];
  record.Image = row.image;
  record.type = row.type_name ?? '';
  record.totalclients = Number(row.totalclients ?? 0);
  record.totalfeedback = Number(row.totalfeedback ?? 0);
  return record as PropertyRecord;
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
export async function ownPropertyRecord(db: Db, agentId: number, propertyId: number): Promise<PropertyRecord | undefined> {
  const row = await propertyQuery(db, agentId, propertyId).executeTakeFirst();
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

  // The list is the biggest answer and the most asked for; it is kept serialized while the agent's
  // revision stays the same (see revision.ts).
  const lists = answerCache<number>(LIST_CACHE_BYTES);
  app.get('/api/say/myproperties/', async (request, reply) => {
    const agentId = await requireAgent(request);
    const refused = agentRefusal(request, agentId);
    if (refused) return refused;
    const revision = await agentRevision(db, agentId);
    let body = revision === undefined ? undefined : lists.get(agentId, revision);
    if (!body) {
      body = Buffer.from(JSON.stringify(ok(await agentProperties(db, agentId))));
      if (revision !== undefined) lists.set(agentId, revision, body);
    }
    return reply.type(JSON_TYPE).send(body);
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
