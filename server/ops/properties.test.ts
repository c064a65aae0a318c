/*
 * Runs the property operations through a complete app with a new database for every test, and
 * checks both the answers and what is left in the tables and the upload folder. Helpers write
 * properties, open houses, visitors and pictures directly, so a test can set up states without
 * going through the operations it examines; `get` then sends the request. The helpers rely on the
 * app, cookie and clock that the outer `beforeEach` sets. The last group takes a snapshot before
 * and after each refused request to show that nothing was written.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addAgent, callOperation, createTestApp, multipartBody, signInCookie, storedFiles, type TestApp, wireQuery as wire } from '../testing';
import { newPictureName } from '../uploads/index';
import { PROPERTY_FIELDS } from './properties';

let service: TestApp;
let cookie: string;
let demoId: number;
/**
 * The app's time in milliseconds. `now` reads this variable at each call, so raising it moves the
 * app's clock as well as the helpers' timestamps.
 */
let clock: number;

beforeEach(async () => {
  // Months count from zero in `Date.UTC`, so this is 15 January 2024, 9:00 UTC.
  clock = Date.UTC(2024, 0, 15, 9, 0);
  service = await createTestApp({ settings: { now: () => clock } });
  cookie = await signInCookie(service.app);
  demoId = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
});
afterEach(() => service.close());

/**
 * The default headers are evaluated at each call and so carry the current test's cookie; passing
 * `{}` sends the request without a session.
 */
function get(path: string, query: string, headers: Record<string, string> = { cookie }) {
  return callOperation(service.app, path, query, headers);
}

/**
 * Moves the clock one second on, so that no two properties share a creation time and "newest
 * first" has one right order. `fields` uses column names and comes last, so it can replace any
 * default; no operation checks these values.
 */
async function addProperty(agentId: number, fields: Record<string, string> = {}) {
  clock += 1000;
  const { id } = await service.db
    .insertInto('properties')
    .values({ agent_id: agentId, address: 'Somewhere 1', created_at: clock, updated_at: clock, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Leaves the clock alone, so open houses added one after the other have the same `created_at` and
 * a test cannot tell their order by it.
 */
async function addOpenHouse(propertyId: number, agentId: number, values: { title?: string; start?: string; end?: string; type?: number } = {}) {
  const { id } = await service.db
    .insertInto('open_houses')
    .values({
      property_id: propertyId,
      agent_id: agentId,
      title: values.title ?? 'Sunday showing',
      start_time: values.start ?? '01/21/2024 9:30 AM',
      end_time: values.end ?? '01/21/2024 11:30 AM',
      open_house_type: values.type ?? 1,
      created_at: clock,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Adds one visitor and as many feedback rows for that visitor as asked: `feedbacks` of 2 gives one
 * row in `clients` and two in `feedbacks`.
 */
async function addVisitor(openHouseId: number, propertyId: number, agentId: number, feedbacks = 0) {
  const { id } = await service.db
    .insertInto('clients')
    .values({ open_house_id: openHouseId, property_id: propertyId, agent_id: agentId, created_at: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let i = 0; i < feedbacks; i++) {
    await service.db
      .insertInto('feedbacks')
      .values({ open_house_id: openHouseId, property_id: propertyId, client_id: id, created_at: clock })
      .execute();
  }
}

/**
 * Stores a real PNG of 40 by 30 pixels through the app's own picture store, because the thumbnail
 * test needs a file that can be decoded.
 */
async function storePicture(): Promise<string> {
  const name = newPictureName('png');
  const data = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer();
  await service.app.pictures.put(name, data);
  return name;
}

/**
 * Moves the clock like `addProperty`, so that pictures have a definite order of adding.
 */
async function addGalleryImage(propertyId: number) {
  const filename = await storePicture();
  clock += 1000;
  const { id } = await service.db
    .insertInto('gallery_images')
    .values({ property_id: propertyId, filename, created_at: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, filename };
}

/** The form of a save as the app sends it: every field in order, the picture's device address last. */
function formPairs(values: Record<string, string>): Array<[string, string]> {
  // A field without a value is still sent, as an empty text. For an update that differs from
  // leaving the field out: empty clears the column, absent keeps it.
  return [...PROPERTY_FIELDS.map(([name]): [string, string] => [name, values[name] ?? '']), ['Image', values.Image ?? '']];
}

describe('myproperties/', () => {
  test("answers the agent's own properties, newest first, with type name and counts over all open houses", async () => {
    const older = await addProperty(demoId, { property_type: '1', town: 'Hoboken' });
    const newer = await addProperty(demoId, { property_type: '6', bedrooms: '3', image: 'abc' });
    // This property is the newest of all, so without the filter by agent it would come first in
    // the list.
    await addProperty(await addAgent(service.db, 'other@example.com'));
    const first = await addOpenHouse(older, demoId);
    const second = await addOpenHouse(older, demoId, { type: 2 });
    // The three visitors have 1, 2 and 0 feedbacks. Joining visitors to feedback gives 1 + 2 + 1 =
    // 4 rows, so counting joined rows would report 4 visitors instead of 3.
    await addVisitor(first, older, demoId, 1);
    await addVisitor(first, older, demoId, 2);
    await addVisitor(second, older, demoId);

    const { status, body } = await get('myproperties/', wire([['t', 't=1'], ['AgentID', demoId]]));
    expect(status).toBe(200);
    expect(body.error).toBe(-1);
    expect(body.rows.map((row: { PropertyID: number }) => row.PropertyID)).toEqual([newer, older]);
    // A property without open houses must show the number 0 for both counts, not null or a missing
    // field.
    expect(body.rows[0]).toMatchObject({ type: 'Residential', Bedrooms: '3', Image: 'abc', totalclients: 0, totalfeedback: 0 });
    expect(body.rows[1]).toMatchObject({ type: 'Condo', Town: 'Hoboken', totalclients: 3, totalfeedback: 3 });
    // Compares the full set of names, so a column such as `agent_id` slipping into the answer
    // would fail here.
    expect(Object.keys(body.rows[1]).sort()).toEqual(
      [...PROPERTY_FIELDS.map(([name]) => name), 'PropertyID', 'Image', 'type', 'totalclients', 'totalfeedback'].sort(),
    );
  });

  test('an agent without properties gets an empty list', async () => {
    expect((await get('myproperties/', wire([['t', 't=1'], ['AgentID', demoId]]))).body).toEqual({ error: -1, rows: [] });
  });

  test('without a session: 401', async () => {
    // A missing session is told by the HTTP status itself, unlike a refusal for another agent's
    // data, which comes with status 200.
    expect((await get('myproperties/', wire([['t', 't=1'], ['AgentID', demoId]]), {})).status).toBe(401);
  });
});

describe('singleproperty/', () => {
  test('answers one record with type and counts; a code missing from the catalogue has an empty type', async () => {
    const id = await addProperty(demoId, { property_type: '10', price_sqft: '18', zip: '07030' });
    await addVisitor(await addOpenHouse(id, demoId), id, demoId, 1);
    const { body } = await get('singleproperty/', wire([['t', 't=1'], ['PropertyID', id]]));
    expect(body).toEqual({
      error: -1,
      rows: expect.objectContaining({ PropertyID: id, PropertyType: '10', type: 'Commercial Lease', Pricesqft: '18', Zip: '07030', totalclients: 1, totalfeedback: 1 }),
    });

    // Written directly to the table, the code 77 needs no entry in the catalogue; the record must
    // still be answered, with an empty type name.
    const odd = await addProperty(demoId, { property_type: '77' });
    expect((await get('singleproperty/', wire([['t', 't=1'], ['PropertyID', odd]]))).body.rows.type).toBe('');
  });
});

describe('myopenhouses/', () => {
  test('lists the open houses with their date and hours composed for the list', async () => {
    const id = await addProperty(demoId);
    const consumer = await addOpenHouse(id, demoId, { title: 'Consumers', start: '01/21/2024 9:30 AM', end: '01/21/2024 11:30 AM', type: 1 });
    const broker = await addOpenHouse(id, demoId, { title: 'Brokers', start: '01/22/2024 1:00 PM', end: '01/22/2024 3:00 PM', type: 2 });
    const { body } = await get('myopenhouses/', wire([['t', 't=1'], ['PropertyID', id]]));
    expect(body.error).toBe(-1);
    // The order counts here: the open house added second, which also starts a day later, comes
    // first. `Time` joins the two stored texts: "01/22/2024 1:00 PM" and "01/22/2024 3:00 PM" give
    // the date once, a line break and then the hours.
    expect(body.rows).toEqual([
      expect.objectContaining({ HouseEntry: broker, Type: 2, Title: 'Brokers', Time: '01/22/2024<br />1:00 PM - 3:00 PM' }),
      expect.objectContaining({ HouseEntry: consumer, Type: 1, Title: 'Consumers', Time: '01/21/2024<br />9:30 AM - 11:30 AM' }),
    ]);
  });

  test('a property without open houses: an empty list', async () => {
    // The property exists and is the agent's own, which is why this is an empty list and not a
    // refusal.
    const id = await addProperty(demoId);
    expect((await get('myopenhouses/', wire([['t', 't=1'], ['PropertyID', id]]))).body).toEqual({ error: -1, rows: [] });
  });
});

describe('propertyTypes/', () => {
  test('answers the catalogue with the codes of every family', async () => {
    const { body } = await get('propertyTypes/', wire([['t', 't=1']]));
    expect(body.error).toBe(-1);
    // Allows further types and any order. The ids are numbers here, while a property keeps its
    // type's code as text.
    expect(body.rows).toEqual(
      expect.arrayContaining([
        { id: 1, type: 'Condo' },
        { id: 2, type: 'Co-op' },
        { id: 8, type: 'Townhouse' },
        { id: 6, type: 'Residential' },
        { id: 9, type: 'Rental' },
        { id: 10, type: 'Commercial Lease' },
        { id: 11, type: 'Commercial Sale' },
      ]),
    );
    for (const row of body.rows) expect(Object.keys(row).sort()).toEqual(['id', 'type']);
  });
});

describe('newagentproperty/ and updateproperty/', () => {
  // Values that a conversion would spoil: the leading zeros of "07030" and "0525000", "NA" where a
  // number might be expected, and "+" and "&", which have a meaning of their own in a query.
  const typed = {
    PropertyType: '1',
    Address: '200 Harbor View Dr, Unit 7B',
    Town: 'Hoboken',
    State: 'NJ',
    Zip: '07030',
    Price: '0525000',
    Bedrooms: 'NA',
    Bathrooms: '0.5',
    Units: 'A+B & C',
    Image: 'file:///var/mobile/photo.jpg',
  };

  test('saves the form as the texts sent, answers propertyid, and an update with PropertyID last changes that property', async () => {
    const inserted = await get('newagentproperty/', wire([...formPairs(typed), ['AgentID', demoId]]));
    expect(inserted.status).toBe(200);
    expect(inserted.body).toMatchObject({ error: -1, propertyid: expect.any(Number) });
    const id = inserted.body.propertyid;
    const saved = (await get('singleproperty/', wire([['t', 't=1'], ['PropertyID', id]]))).body.rows;
    // The device address sent as `Image` is not stored, so the picture stays empty. `Maintenance`
    // is not among the typed values; `formPairs` sent it as an empty text.
    expect(saved).toMatchObject({ ...typed, Image: '', PropertyID: id, type: 'Condo', Maintenance: '' });

    const updated = await get(
      'updateproperty/',
      wire([...formPairs({ ...typed, Town: 'Jersey City', Price: '499000', Image: '' }), ['AgentID', demoId], ['PropertyID', id]]),
    );
    expect(updated.body).toMatchObject({ error: -1, propertyid: id });
    // Reads the whole table without a condition: exactly one row shows that the update changed the
    // property and did not add another.
    const rows = await service.db.selectFrom('properties').select(['id', 'town', 'price', 'zip', 'units']).execute();
    expect(rows).toEqual([{ id, town: 'Jersey City', price: '499000', zip: '07030', units: 'A+B & C' }]);
  });

  test('an update keeps a field the query does not name, ignores unknown names, and the last PropertyID counts', async () => {
    const id = await addProperty(demoId, { property_type: '9', bedrooms: '3' });
    const decoy = await addProperty(demoId, { town: 'Decoy' });
    // Takes `PropertyType` out of the query entirely, while `bedrooms` is still sent empty. So the
    // type must stay "9" and the bedrooms go from "3" to empty.
    const pairs = formPairs({ Address: 'New', Town: 'T', State: 'NJ', Zip: '1' }).filter(([name]) => name !== 'PropertyType');
    // `PropertyID` appears twice, with the decoy first. `agent_id` is a real column name but no
    // field of the form, so 999 must not become the owner.
    const answer = await get(
      'updateproperty/',
      wire([['PropertyID', decoy], ...pairs, ['agent_id', 999], ['Mystery', 'x'], ['AgentID', demoId], ['PropertyID', id]]),
    );
    expect(answer.body).toMatchObject({ error: -1, propertyid: id });
    const row = await service.db.selectFrom('properties').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ property_type: '9', bedrooms: '', address: 'New', agent_id: demoId });
    expect((await service.db.selectFrom('properties').select('town').where('id', '=', decoy).executeTakeFirstOrThrow()).town).toBe('Decoy');
  });

  test.each([
    ['insert', 'newagentproperty/'],
    ['update', 'updateproperty/'],
  ])('%s: a field over 2000 characters is refused and nothing is written', async (_case, path) => {
    const id = await addProperty(demoId, { town: 'Before' });
    const before = await service.db.selectFrom('properties').selectAll().execute();
    // 2001 characters are one over the limit. Both operations get the same query, and the other
    // fields are valid, so the one long field must stop the whole save.
    const answer = await get(path, wire([...formPairs({ ...typed, Town: 'x'.repeat(2001) }), ['AgentID', demoId], ['PropertyID', id]]));
    expect(answer.status).toBe(200);
    expect(answer.body.error).not.toBe(-1);
    expect(await service.db.selectFrom('properties').selectAll().execute()).toEqual(before);
  });

  // With the test above this fixes the limit from both sides: 2000 passes, 2001 does not.
  test('a field of exactly 2000 characters is kept', async () => {
    const answer = await get('newagentproperty/', wire([...formPairs({ ...typed, Units: 'u'.repeat(2000) }), ['AgentID', demoId]]));
    expect(answer.body.error).toBe(-1);
  });
});

describe('Gallery/', () => {
  test("lists the property's gallery pictures in the order they were added", async () => {
    const id = await addProperty(demoId);
    const first = await addGalleryImage(id);
    const second = await addGalleryImage(id);
    const { body } = await get('Gallery/', wire([['t', 't=1'], ['PropertyID', id]]));
    // Oldest first, the reverse of the order in "myproperties/".
    expect(body).toEqual({
      error: -1,
      rows: [
        { ImageID: first.id, Filename: first.filename },
        { ImageID: second.id, Filename: second.filename },
      ],
    });
  });
});

describe('removeGalleryImage/', () => {
  test('removes the row, the file and its thumbnails', async () => {
    const id = await addProperty(demoId);
    const kept = await addGalleryImage(id);
    const gone = await addGalleryImage(id);
    // Asking for the thumbnail creates its file; without this the later check that it is gone
    // would pass without proving anything.
    const thumb = await service.app.inject({ method: 'GET', url: `/timthumb.php?w=90&h=60&src=uploads/${gone.filename}` });
    expect(thumb.statusCode).toBe(200);
    const thumbPath = service.app.thumbnails.pathOf(gone.filename, 90, 60);
    expect(existsSync(thumbPath)).toBe(true);

    const { body } = await get('removeGalleryImage/', wire([['t', 't=1'], ['ImageID', gone.id]]));
    expect(body.error).toBe(-1);
    expect((await get('Gallery/', wire([['t', 't=1'], ['PropertyID', id]]))).body.rows).toEqual([{ ImageID: kept.id, Filename: kept.filename }]);
    expect(existsSync(join(service.settings.UPLOAD_DIR, gone.filename))).toBe(false);
    expect(existsSync(thumbPath)).toBe(false);
    // The other picture of the same property must survive, so the removal may not clear more than
    // the one named.
    expect(existsSync(join(service.settings.UPLOAD_DIR, kept.filename))).toBe(true);
    // A second deletion of the same picture finds nothing of the agent's.
    expect((await get('removeGalleryImage/', wire([['t', 't=1'], ['ImageID', gone.id]]))).body.error).not.toBe(-1);
  });
});

/** Every stored row and file, to see that a refused request wrote nothing. */
async function everything() {
  // Rows are read in order of id, so two snapshots of unchanged tables are equal. Open houses and
  // visitors are not part of it.
  const { db } = service;
  const files = storedFiles(service.settings.UPLOAD_DIR);
  return {
    properties: await db.selectFrom('properties').selectAll().orderBy('id').execute(),
    gallery: await db.selectFrom('gallery_images').selectAll().orderBy('id').execute(),
    files,
  };
}

describe('access to other agents', () => {
  let other: { agentId: number; propertyId: number; imageId: number; ownPropertyId: number };
  // Runs after the outer `beforeEach`, whose app and clock it uses. Despite its place in `other`,
  // `ownPropertyId` is a property of the signed-in agent, for the case that names a wrong agent
  // with a right property.
  beforeEach(async () => {
    const agentId = await addAgent(service.db, 'other@example.com');
    const propertyId = await addProperty(agentId, { image: await storePicture() });
    const { id: imageId } = await addGalleryImage(propertyId);
    other = { agentId, propertyId, imageId, ownPropertyId: await addProperty(demoId) };
  });

  const png = () => sharp({ create: { width: 20, height: 20, channels: 3, background: '#00aa00' } }).png().toBuffer();

  // The cases hold functions because this table is built while the tests are being collected,
  // before any `beforeEach` has filled `other`; the ids are read only when a case runs.
  test.each<[string, () => Promise<{ status: number; body: { error: unknown } }>]>([
    ['myproperties/ for another agent', () => get('myproperties/', wire([['t', 't=1'], ['AgentID', other.agentId]]))],
    ['singleproperty/ of another agent', () => get('singleproperty/', wire([['t', 't=1'], ['PropertyID', other.propertyId]]))],
    ['myopenhouses/ of another agent', () => get('myopenhouses/', wire([['t', 't=1'], ['PropertyID', other.propertyId]]))],
    ['Gallery/ of another agent', () => get('Gallery/', wire([['t', 't=1'], ['PropertyID', other.propertyId]]))],
    ['removeGalleryImage/ of another agent', () => get('removeGalleryImage/', wire([['t', 't=1'], ['ImageID', other.imageId]]))],
    ['newagentproperty/ for another agent', () => get('newagentproperty/', wire([...formPairs({ Address: 'A' }), ['AgentID', other.agentId]]))],
    [
      'updateproperty/ of another agent',
      () => get('updateproperty/', wire([...formPairs({ Address: 'A' }), ['AgentID', demoId], ['PropertyID', other.propertyId]])),
    ],
    [
      'updateproperty/ naming another agent',
      () => get('updateproperty/', wire([...formPairs({ Address: 'A' }), ['AgentID', other.agentId], ['PropertyID', other.ownPropertyId]])),
    ],
    ['singleproperty/ of a property that does not exist', () => get('singleproperty/', wire([['t', 't=1'], ['PropertyID', 99999]]))],
  ])('%s: refused with HTTP 200, nothing written', async (_case, send) => {
    const before = await everything();
    const { status, body } = await send();
    expect(status).toBe(200);
    // The same body for another agent's property and for one that does not exist, so the answer
    // does not reveal which ids are taken.
    expect(body).toEqual({ error: '403', rows: [] });
    expect(await everything()).toEqual(before);
  });

  test.each([
    ['the primary picture', 'upload.php'],
    ['a gallery picture', 'upload_property_images.php'],
  ])("an upload of %s for another agent's property: 403, nothing stored", async (_case, endpoint) => {
    const before = await everything();
    // The picture stands before `PropertyID` in the form, so the refusal has to leave no file
    // behind even though the picture came first.
    const { payload, headers } = multipartBody([
      { name: 'file', filename: 'a.png', content: await png(), type: 'image/png' },
      { name: 'PropertyID', value: String(other.propertyId) },
    ]);
    const response = await service.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, headers: { ...headers, cookie } });
    // Uploads put the refusal in the HTTP status too, while the operations above answer 200 and
    // tell it only in the body.
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: '403', rows: [] });
    expect(await everything()).toEqual(before);
  });

  // JavaScript's `Number` would accept several of these: "1e3" is 1000, "0x10" is 16 and " 1" is
  // 1. "99999999999" is all digits but more than a 32-bit integer can hold.
  test.each(['abc', '1.5', '-1', '0', '', '1e3', ' 1', '99999999999', '0x10'])('the id %j is refused, never a fault', async (id) => {
    const before = await everything();
    for (const [path, name] of [
      ['singleproperty/', 'PropertyID'],
      ['myopenhouses/', 'PropertyID'],
      ['Gallery/', 'PropertyID'],
      ['removeGalleryImage/', 'ImageID'],
      ['myproperties/', 'AgentID'],
      ['newagentproperty/', 'AgentID'],
    ]) {
      // `t%3D1` is "t=1" percent-encoded; the id is encoded as well, so that the space in " 1"
      // reaches the server.
      const { status, body } = await get(path, `t=t%3D1&${name}=${encodeURIComponent(id)}`);
      // The path is compared along with the status only so that a failure inside the loop shows
      // which operation it was.
      expect([path, status]).toEqual([path, 200]);
      expect(body.error).not.toBe(-1);
    }
    // Sent apart from the loop because it needs a valid `AgentID`, which leaves the agent out as a
    // reason for the refusal. Every form field is empty, so an update carried out by mistake would
    // show in the snapshot.
    const update = await get('updateproperty/', wire([...formPairs({}), ['AgentID', demoId], ['PropertyID', id]]));
    expect(update.body.error).not.toBe(-1);
    expect(await everything()).toEqual(before);
  });
});
