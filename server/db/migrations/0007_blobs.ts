import type { Kysely } from 'kysely';
import type { Engine } from '../engine';

// Files kept in the database (pictures and reports, when several instances share PostgreSQL): a
// header per file and its bytes in numbered chunks.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('blobs')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('size', 'bigint', (col) => col.notNull())
    .addColumn('chunks', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('blobs_pkey', ['kind', 'name'])
    .execute();
  await db.schema
    .createTable('blob_chunks')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('data', engine === 'postgres' ? 'bytea' : 'blob', (col) => col.notNull())
    .addPrimaryKeyConstraint('blob_chunks_pkey', ['kind', 'name', 'seq'])
    // Removing a file's header removes its chunks.
    .addForeignKeyConstraint('blob_chunks_blob', ['kind', 'name'], 'blobs', ['kind', 'name'], (fk) => fk.onDelete('cascade'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('blob_chunks').execute();
  await db.schema.dropTable('blobs').execute();
}
