// How long 200 follow-ups take: from the agent's "sendfollowups/" until the 200th mail reached a
// local mail server, with the service's own job runner doing the sending (nothing run by hand).
// A measurement, not a test: `npx tsx bench/followups.ts` prints the figures and exits 0.
// With TEST_DATABASE_URL it measures on PostgreSQL too.
import { callOperation, createTestApp, insertOpenHouse, signInCookie, wireQuery } from '../server/testing';
import { databaseFor } from '../server/testing-pg';
import { mailSink } from '../server/testing-smtp';

const VISITORS = 200;

async function measure(engine: string, base: string | undefined): Promise<void> {
  const sink = mailSink();
  await sink.listen();
  const service = await createTestApp({
    settings: {
      DATABASE_URL: await databaseFor(base, 'bench_followups'),
      SMTP_URL: sink.url,
      PUBLIC_URL: 'https://open.example.com',
      // The runner runs on its own, as in the service; the send nudges it at once.
      REPORT_INTERVAL_S: 5,
    },
  });
  try {
    const { db, app } = service;
    await app.ready();
    const agent = await db.selectFrom('agents').select('id').executeTakeFirstOrThrow();
    const now = Date.now();
    const { id: propertyId } = await db
      .insertInto('properties')
      .values({ agent_id: agent.id, address: '14 Orchard Lane', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const openHouseId = await insertOpenHouse(db, { propertyId, agentId: agent.id, title: 'Bench', createdAt: now, status: 1 });
    for (let i = 0; i < VISITORS; i++) {
      const email = `visitor${i}@example.com`;
      const { id } = await db
        .insertInto('clients')
        .values({ open_house_id: openHouseId, property_id: propertyId, agent_id: agent.id, created_at: now, first_name: `V${i}`, email, email_key: email })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('consents')
        .values({
          agent_id: agent.id,
          open_house_id: openHouseId,
          client_id: id,
          channel: 'email',
          granted: 1,
          text_version: 'bench',
          text: 'E-mail me about this home and similar homes',
          source: 'visitor_page',
          address: '',
          device: '',
          created_at: now,
        })
        .execute();
    }
    const cookie = await signInCookie(app);
    const query = wireQuery([
      ['t', 't=1'],
      ['OpenHouseID', String(openHouseId)],
    ]);
    const started = performance.now();
    const answer = await callOperation(app, 'sendfollowups/', query, { cookie });
    const answered = performance.now();
    while (sink.received.length < VISITORS) await new Promise((resolve) => setTimeout(resolve, 5));
    const done = performance.now();
    const distinct = new Set(sink.received.map((mail) => mail.to[0])).size;
    console.log(
      `${engine}: queued ${answer.body.rows.Queued}, ${sink.received.length} mails received (${distinct} distinct addresses); ` +
        `answer after ${(answered - started).toFixed(0)} ms, 200th mail after ${(done - started).toFixed(0)} ms ` +
        `(${((done - started) / VISITORS).toFixed(1)} ms per mail)`,
    );
  } finally {
    await service.close();
    await sink.close();
  }
}

await measure('SQLite', undefined);
if (process.env.TEST_DATABASE_URL) await measure('PostgreSQL', process.env.TEST_DATABASE_URL);
