// The service for the load benchmark, in a process of its own so that the load generator does not
// share its event loop: a temp-file SQLite database, an agent with 1 000 properties, one open house,
// one picture, and a route that answers a constant envelope. Talks to its parent over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createTestApp, signInCookie } from '../server/testing';
import { newPictureName } from '../server/uploads/index';

const PROPERTIES = 1000;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-db-'));
  const service = await createTestApp({ settings: { SQLITE_FILE: join(folder, 'bench.sqlite') } });
  const { app, db } = service;
  app.get('/bench/constant', async () => ({ error: -1, rows: [] }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const agent = await db.selectFrom('agents').select('id').executeTakeFirstOrThrow();
  const picture = newPictureName('png');
  await app.pictures.put(
    picture,
    await sharp({ create: { width: 640, height: 420, channels: 3, background: '#3b7dd8' } }).png().toBuffer(),
  );
  const now = Date.now();
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < PROPERTIES; i++) {
      await tx
        .insertInto('properties')
        .values({
          agent_id: agent.id,
          property_type: String(1 + (i % 11)),
          address: `${100 + i} Maple Street`,
          town: 'Springfield',
          state: 'IL',
          zip: '62701',
          price: String(200000 + i * 100),
          bedrooms: String(1 + (i % 5)),
          bathrooms: String(1 + (i % 3)),
          image: picture,
          created_at: now + i,
          updated_at: now + i,
        })
        .execute();
    }
  });
  const property = await db.selectFrom('properties').select('id').orderBy('id').executeTakeFirstOrThrow();
  const openHouse = await db
    .insertInto('open_houses')
    .values({
      property_id: property.id,
      agent_id: agent.id,
      title: 'Sunday showing',
      start_time: '01/16/2027 9:30 AM',
      end_time: '01/16/2027 1:15 PM',
      open_house_type: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const cookie = await signInCookie(app);

  process.on('message', async (message: { ask: string; ids?: number[] }) => {
    if (message.ask === 'clients') {
      const rows = await db.selectFrom('clients').select('id').execute();
      const stored = new Set(rows.map((row) => row.id));
      const missing = (message.ids ?? []).filter((id) => !stored.has(id)).length;
      process.send?.({ clients: rows.length, missing });
    } else if (message.ask === 'close') {
      await service.close();
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send?.({
    url: `http://127.0.0.1:${port}`,
    cookie,
    agentId: agent.id,
    propertyId: property.id,
    openHouseId: openHouse.id,
    picture,
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
