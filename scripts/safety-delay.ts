// How long after a safety timer's end its mail reaches the contact's mail server, with no app open:
// the service runs with a real job runner (REPORT_INTERVAL_S=1) and a local SMTP server, a timer is
// started by its operation, the service's clock is moved to the timer's end, and the time to the
// mail's arrival is measured. Run with `npx tsx scripts/safety-delay.ts [trials]`; it prints each
// delay and their median and largest. DATABASE_URL runs it on PostgreSQL. With `--help-now` it
// waits for real instead, at the default interval of 5 s: "Help now" is pressed, and the delay from
// its alert's due time (10 s later) to the mail is measured.
import { performance } from 'node:perf_hooks';
import { encodeQuery } from '../contract/query';
import { APP_HEADERS, insertOpenHouse, signInCookie, startTestServer } from '../server/testing';
import { mailSink } from '../server/testing-smtp';

const helpNow = process.argv.includes('--help-now');
const trials = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 10);
const INTERVAL_S = helpNow ? 5 : 1;
const MINUTES = 15;

const sink = mailSink();
await sink.listen();
// The service's clock runs with the real one, moved on at will: a timer's end comes without waiting for it.
let offset = 0;
const server = await startTestServer({
  settings: { SMTP_URL: sink.url, REPORT_INTERVAL_S: INTERVAL_S, DATABASE_URL: process.env.DATABASE_URL || undefined, now: () => Date.now() + offset },
});
try {
  const { db, app } = server;
  const agent = await db.selectFrom('agents').select('id').executeTakeFirstOrThrow();
  const property = await db
    .insertInto('properties')
    .values({ agent_id: agent.id, address: '12 Elm St', created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const openHouseId = await insertOpenHouse(db, { propertyId: property.id, agentId: agent.id, title: 'Sunday', createdAt: 1 });
  const cookie = await signInCookie(app);
  const call = async (path: string, pairs: Array<[string, string]>) => {
    const response = await fetch(`${server.url}/api/say/${path}?${encodeQuery([['t', 't=1'], ...pairs])}`, { headers: { ...APP_HEADERS, cookie } });
    return (await response.json()) as { error: unknown; rows: Record<string, unknown> };
  };
  const saved = await call('updateemergencycontact/', [['Name', 'Sam Lee'], ['Email', 'sam@example.com'], ['Phone', '']]);
  if (saved.error !== -1) throw new Error('the contact was not saved');

  const delays: number[] = [];
  for (let trial = 0; trial < trials; trial++) {
    // A timer's end falls anywhere in the runner's interval, as it does in use.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 1500 * INTERVAL_S));
    if (helpNow) {
      const before = sink.received.length;
      const help = await call('helpnow/', [['OpenHouseID', String(openHouseId)]]);
      if (help.error !== -1) throw new Error('help was not asked for');
      const dueIn = Number(help.rows.HelpAt) - Number(help.rows.Now);
      const due = performance.now() + dueIn;
      while (sink.received.length === before) await new Promise((resolve) => setTimeout(resolve, 1));
      delays.push(performance.now() - due);
      console.log(`trial ${trial + 1}: the mail arrived ${delays.at(-1)!.toFixed(0)} ms after the alert was due`);
      continue;
    }
    const started = await call('starttimer/', [['OpenHouseID', String(openHouseId)], ['Minutes', String(MINUTES)]]);
    if (started.error !== -1) throw new Error('the timer did not start');
    const endsAt = Number(started.rows.EndsAt);
    const before = sink.received.length;
    // From now on the service's clock stands at the timer's end.
    offset = endsAt - Date.now();
    const due = performance.now();
    while (sink.received.length === before) await new Promise((resolve) => setTimeout(resolve, 1));
    delays.push(performance.now() - due);
    console.log(`trial ${trial + 1}: the mail arrived ${delays.at(-1)!.toFixed(0)} ms after the timer's end`);
  }
  const sorted = [...delays].sort((a, b) => a - b);
  console.log(
    `${trials} ${helpNow ? 'calls for help' : `timers of ${MINUTES} minutes`}, runner interval ${INTERVAL_S} s, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ` +
      `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, largest ${sorted.at(-1)!.toFixed(0)} ms`,
  );
} finally {
  await server.close();
  await sink.close();
}
