// Files kept in the database itself, cut into chunks: with PostgreSQL, every instance behind a load
// balancer reads and writes the same pictures and reports, and an instance can be replaced at any
// time, since nothing it holds on its own disk matters. A file is written in one transaction (it is
// there whole or not at all) and read one chunk at a time, so a big picture is never held in memory
// whole on its way in or out.
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Db } from '../db/index';
import type { FileStore } from './types';

/** Bytes per stored chunk: large enough that a picture takes few rows, small enough to stream. */
export const CHUNK_BYTES = 256 * 1024;

export function databaseStore(db: Db, kind: string, checked: (name: string) => string): FileStore {
  async function store(name: string, chunks: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    checked(name);
    await db.transaction().execute(async (tx) => {
      // One transaction: readers see the whole file or none, and a name that is taken fails here.
      await tx.insertInto('blobs').values({ kind, name, size: 0, chunks: 0, created_at: Date.now() }).execute();
      let seq = 0;
      let size = 0;
      for await (const chunk of chunks) {
        if (chunk.length === 0) continue;
        await tx.insertInto('blob_chunks').values({ kind, name, seq, data: chunk }).execute();
        seq++;
        size += chunk.length;
      }
      await tx.updateTable('blobs').set({ size, chunks: seq }).where('kind', '=', kind).where('name', '=', name).execute();
    });
  }

  async function chunkCount(name: string): Promise<number | undefined> {
    const row = await db
      .selectFrom('blobs')
      .select('chunks')
      .where('kind', '=', kind)
      .where('name', '=', checked(name))
      .executeTakeFirst();
    return row?.chunks;
  }

  async function chunk(name: string, seq: number): Promise<Buffer | undefined> {
    const row = await db
      .selectFrom('blob_chunks')
      .select('data')
      .where('kind', '=', kind)
      .where('name', '=', name)
      .where('seq', '=', seq)
      .executeTakeFirst();
    return row ? Buffer.from(row.data) : undefined;
  }

  return {
    async put(name, data) {
      const parts: Buffer[] = [];
      for (let at = 0; at < data.length; at += CHUNK_BYTES) parts.push(data.subarray(at, at + CHUNK_BYTES));
      await store(name, parts);
    },
    async putFile(name, path) {
      await store(name, createReadStream(path, { highWaterMark: CHUNK_BYTES }) as AsyncIterable<Buffer>);
      await rm(path, { force: true });
    },
    async read(name) {
      const count = await chunkCount(name);
      if (count === undefined) return undefined;
      const rows = await db
        .selectFrom('blob_chunks')
        .select('data')
        .where('kind', '=', kind)
        .where('name', '=', name)
        .orderBy('seq')
        .execute();
      if (rows.length !== count) return undefined; // removed while it was read
      return Buffer.concat(rows.map((row) => Buffer.from(row.data)));
    },
    async open(name) {
      const count = await chunkCount(name);
      if (count === undefined) return undefined;
      let seq = 0;
      return new Readable({
        read() {
          if (seq >= count) {
            this.push(null);
            return;
          }
          // The stream does not wait on read(): the chunk is pushed when it comes, and a failure
          // ends the stream with it, so nothing is left to reject.
          void (async () => {
            try {
              const data = await chunk(name, seq++);
              if (!data) throw new Error('The stored file went away while it was read');
              this.push(data);
            } catch (error) {
              this.destroy(error as Error);
            }
          })();
        },
      });
    },
    async has(name) {
      return (await chunkCount(name)) !== undefined;
    },
    async remove(name) {
      // The chunks go with their header (the foreign key cascades).
      await db.deleteFrom('blobs').where('kind', '=', kind).where('name', '=', checked(name)).execute();
    },
  };
}
