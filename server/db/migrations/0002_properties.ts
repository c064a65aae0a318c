/*
 * Builds the tables around a property: the type catalogue with its fixed rows, the properties,
 * their gallery images and open houses, and the clients and feedbacks of an open house. The tables
 * form a chain of foreign keys starting at agents, so each is created after the ones it points to
 * and dropped before them. Deletes cascade down the same chain: removing an agent removes its
 * properties and everything that hangs on them.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../engine';

/** The catalogue the type choice is built from, in the order the choice lists it. */
const PROPERTY_TYPES: ReadonlyArray<{ id: number; type: string }> = [
  { id: 6, type: 'Residential' },
  { id: 3, type: 'Multi-Family' },
  { id: 4, type: 'Land' },
  { id: 1, type: 'Condo' },
  { id: 2, type: 'Co-op' },
  { id: 8, type: 'Townhouse' },
  { id: 9, type: 'Rental' },
  { id: 11, type: 'Commercial Sale' },
  { id: 10, type: 'Commercial Lease' },
];

/**
 * The property form's fields as columns, all text: the service keeps what the agent typed, exactly
 * as sent (a zip with its leading zero, "0.5" bathrooms, "NA").
 */
const PROPERTY_TEXT_COLUMNS = [
  'property_type',
  'address',
  'town',
  'state',
  'zip',
  'price',
  'bedrooms',
  'bathrooms',
  'lot_size',
  'taxes',
  'square_footage',
  'maintenance',
  'capital_improvement',
  'hoa_fees',
  'commission_charged',
  'date_available_rental',
  'price_per_month',
  'commission_paid_by',
  'date_available',
  'price_sqft',
  'cam',
  'lease_type',
  'utility_charge',
  'loss_ratio',
  'space_available',
  'occupancy_rate',
  'vacancy_rate',
  'units',
  'building_type',
  'image',
] as const;

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const idColumn = engine === 'postgres' ? 'serial' : 'integer';
  // Shared by the tables that number their own rows. It must be used together with idColumn, since
  // serial already brings its sequence on PostgreSQL and autoincrement is only valid on SQLite's
  // integer primary key.
  const idConstraint = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();

  // The ids come from the catalogue above, so this key is a plain integer that does not count up
  // by itself. The property_type column of a property is text without a foreign key to this table.
  await db.schema
    .createTable('property_types')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('sort_order', 'integer', (col) => col.notNull())
    .execute();
  // Kysely<unknown> knows no tables, so the cast describes this one just for the insert. The sort
  // order is the position in the array counted from 1, not the id: Residential has id 6 and gets
  // 1, Commercial Lease has id 10 and gets 9.
  await (db as Kysely<{ property_types: { id: number; type: string; sort_order: number } }>)
    .insertInto('property_types')
    .values(PROPERTY_TYPES.map((row, index) => ({ ...row, sort_order: index + 1 })))
    .execute();

  // Only a builder so far: nothing reaches the database until execute is called after the loop, so
  // the table is made by a single statement.
  let properties = db.schema
    .createTable('properties')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'));
  for (const column of PROPERTY_TEXT_COLUMNS) {
    // Kysely's builders are immutable and addColumn returns a new one; without the assignment the
    // column would be lost. The empty default lets an insert leave out fields that do not apply,
    // and readers never meet a null.
    properties = properties.addColumn(column, 'text', (col) => col.notNull().defaultTo(''));
  }
  await properties
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('properties_agent_id').on('properties').column('agent_id').execute();

  // A row holds the name of an image, not its bytes. Rows go with their property through the
  // cascade, which acts on the database only.
  await db.schema
    .createTable('gallery_images')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('property_id', 'integer', (col) => col.notNull().references('properties.id').onDelete('cascade'))
    .addColumn('filename', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('gallery_images_property_id').on('gallery_images').column('property_id').execute();

  // An open house hangs on both its property and an agent, and deleting either one removes it.
  await db.schema
    .createTable('open_houses')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('property_id', 'integer', (col) => col.notNull().references('properties.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull().defaultTo(''))
    // As the form sends them: "01/15/2024 9:30 AM".
    .addColumn('start_time', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('end_time', 'text', (col) => col.notNull().defaultTo(''))
    // 1 consumer, 2 broker.
    .addColumn('open_house_type', 'integer', (col) => col.notNull())
    // 0 while it runs, 1 once closed.
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('open_houses_property_id').on('open_houses').column('property_id').execute();

  // Visitors and their feedback: only what the property's counts need; their own fields come later.
  await db.schema
    .createTable('clients')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('open_house_id', 'integer', (col) => col.notNull().references('open_houses.id').onDelete('cascade'))
    .addColumn('property_id', 'integer', (col) => col.notNull().references('properties.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('clients_open_house_id').on('clients').column('open_house_id').execute();

  // Must come after clients, which it references. A feedback is tied to its visitor as well as to
  // the open house and the property, so the removal of any of the three takes it along.
  await db.schema
    .createTable('feedbacks')
    .addColumn('id', idColumn, idConstraint)
    .addColumn('open_house_id', 'integer', (col) => col.notNull().references('open_houses.id').onDelete('cascade'))
    .addColumn('property_id', 'integer', (col) => col.notNull().references('properties.id').onDelete('cascade'))
    .addColumn('client_id', 'integer', (col) => col.notNull().references('clients.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('feedbacks_open_house_id').on('feedbacks').column('open_house_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children before parents: feedbacks points to clients, clients to open_houses, and open_houses
  // and gallery_images to properties. The drops are awaited one by one to keep that order.
  for (const table of ['feedbacks', 'clients', 'open_houses', 'gallery_images', 'properties', 'property_types']) {
    await db.schema.dropTable(table).execute();
  }
}
