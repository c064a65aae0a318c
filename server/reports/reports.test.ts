import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadSettings, type Settings } from '../config/settings';
import { createTestApp, signInCookie, type TestApp } from '../testing';
import { newPictureName } from '../uploads/index';
import { MAX_ATTEMPTS, reportFolder, runPendingReports } from './index';
import { displayPhone, pdfText, propertyFacts } from './pdf';
import { embeddedFamilies, hasPdftotext, pdfPages, pdftotext, pdfTitle } from './testing';
import type { OpenHouseRecord } from '../ops/openhouse-record';

let service: TestApp;
let cookie: string;
let demoId: number;
let clock: number;
const folders: string[] = [];

async function start(settings: Partial<Settings> = {}) {
  service = await createTestApp({ settings: { now: () => clock, REPORT_INTERVAL_S: 0, ...settings } });
  cookie = await signInCookie(service.app);
  demoId = (await service.db.selectFrom('agents').select('id').where('email', '=', 'demo@example.com').executeTakeFirstOrThrow()).id;
}

beforeEach(() => {
  clock = Date.UTC(2024, 5, 14, 16, 0);
});
afterEach(async () => {
  await service?.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function addProperty(fields: Record<string, string> = {}) {
  const { id } = await service.db
    .insertInto('properties')
    .values({
      agent_id: demoId,
      property_type: '6',
      address: '14 Orchard Lane',
      town: 'Maplewood',
      state: 'NJ',
      zip: '07040',
      price: '649000',
      bedrooms: '4',
      bathrooms: '2.5',
      created_at: clock,
      updated_at: clock,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function addOpenHouse(propertyId: number, type = 1) {
  const { id } = await service.db
    .insertInto('open_houses')
    .values({
      property_id: propertyId,
      agent_id: demoId,
      title: 'Sunday showing',
      start_time: '06/14/2014 9:30 AM',
      end_time: '06/14/2014 11:30 AM',
      open_house_type: type,
      created_at: clock,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

type Visitor = Partial<Record<'first_name' | 'last_name' | 'phone' | 'email' | 'how_found' | 'working_as_agent' | 'client_agent_name' | 'pre_approved_mortgage' | 'company_name' | 'company_town', string>>;
type Feedback = Partial<Record<'condition_rating' | 'price_opinion' | 'private_showing' | 'offer' | 'additional_info', string>>;

async function addVisitor(openHouseId: number, propertyId: number, visitor: Visitor, feedback?: Feedback) {
  const { id } = await service.db
    .insertInto('clients')
    .values({ open_house_id: openHouseId, property_id: propertyId, agent_id: demoId, created_at: clock, ...visitor })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (feedback) {
    await service.db
      .insertInto('feedbacks')
      .values({ open_house_id: openHouseId, property_id: propertyId, client_id: id, created_at: clock, ...feedback })
      .execute();
  }
}

async function closeOpenHouse(openHouseId: number) {
  const response = await service.app.inject({
    method: 'GET',
    url: `/api/say/closeopenhouse/?t=t%3D1&OpenHouseID=${openHouseId}&AgentID=${demoId}`,
    headers: { cookie },
  });
  expect(response.json().error).toBe(-1);
}

const fetchReport = (openHouseId: number | string) =>
  service.app.inject({ method: 'GET', url: `/api/report/${openHouseId}`, headers: { cookie } });

async function job(openHouseId: number) {
  return service.db.selectFrom('report_jobs').selectAll().where('open_house_id', '=', openHouseId).executeTakeFirstOrThrow();
}

/** A consumer open house with two visitors, one of whom left feedback, closed. */
async function closedConsumerOpenHouse() {
  const propertyId = await addProperty();
  const openHouseId = await addOpenHouse(propertyId, 1);
  await addVisitor(
    openHouseId,
    propertyId,
    { first_name: 'Zoë', last_name: 'Adams', phone: '5551234567', email: 'zoe@example.com', how_found: 'Signs', working_as_agent: 'Yes', client_agent_name: 'Ann Broker', pre_approved_mortgage: 'Yes' },
    { condition_rating: '8', price_opinion: 'Too high', private_showing: 'Yes', offer: '-1', additional_info: 'Loved the kitchen' },
  );
  await addVisitor(openHouseId, propertyId, { first_name: 'Bob', last_name: 'Brown', phone: '201 555 0199', email: 'bob@example.com', how_found: 'Internet', working_as_agent: 'No', pre_approved_mortgage: 'NA' });
  await closeOpenHouse(openHouseId);
  return { propertyId, openHouseId };
}

async function reportText(openHouseId: number): Promise<string> {
  const response = await fetchReport(openHouseId);
  expect(response.statusCode).toBe(200);
  return (await pdfPages(response.rawPayload)).join('\n');
}

describe('runPendingReports', () => {
  test('builds the report of a closed open house: property, times, counts, visitors and their feedback', async () => {
    await start();
    const { openHouseId } = await closedConsumerOpenHouse();
    expect((await fetchReport(openHouseId)).statusCode).toBe(404);

    expect(await runPendingReports(service.app)).toBe(1);
    expect(await job(openHouseId)).toMatchObject({ status: 'done', attempts: 1, error: '', mailed_at: null });

    const text = await reportText(openHouseId);
    for (const expected of [
      '14 Orchard Lane',
      'Maplewood, NJ 07040',
      '$649,000',
      'Residential',
      '06/14/2014',
      '9:30 AM - 11:30 AM',
      'Consumer open house',
      'Visitors (2)',
      'Feedback (1)',
      'Zoë Adams',
      '(555) 123-4567',
      'zoe@example.com',
      'Signs',
      'Ann Broker',
      'Bob Brown',
      'bob@example.com',
      'Internet',
      '8 of 10',
      'Too high',
      'Loved the kitchen',
      'Condition of the home',
      'Opinion of the price',
      'Page 1 of',
    ]) {
      expect(text).toContain(expected);
    }
    // Nothing is left to do afterwards.
    expect(await runPendingReports(service.app)).toBe(0);
  });

  test('charts the price opinion across all open houses of the property, shares only from 3 answers', async () => {
    await start();
    const propertyId = await addProperty();
    const earlier = await addOpenHouse(propertyId, 2);
    for (const price of ['Too high', 'Too high', 'Just Right']) await addVisitor(earlier, propertyId, { first_name: 'B' }, { price_opinion: price });
    const { openHouseId } = { openHouseId: await addOpenHouse(propertyId, 1) };
    await addVisitor(openHouseId, propertyId, { first_name: 'C' }, { price_opinion: 'Too low' });
    await closeOpenHouse(openHouseId);
    await runPendingReports(service.app);
    const text = await reportText(openHouseId);
    for (const expected of ['Price opinion across open houses', 'All consumer open houses', 'All broker open houses', '67%', '33%', 'Too high 0 · Just right 0 · Too low 1', '3 answers', '1 answer']) {
      expect(text).toContain(expected);
    }
  });

  test('a broker open house without visitors says so, and shows the primary picture', async () => {
    await start();
    const image = newPictureName('webp');
    await service.app.pictures.put(image, await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3366cc' } }).webp().toBuffer());
    const openHouseId = await addOpenHouse(await addProperty({ image }), 2);
    await closeOpenHouse(openHouseId);
    await runPendingReports(service.app);

    const response = await fetchReport(openHouseId);
    expect(response.rawPayload.includes('/Subtype /Image')).toBe(true);
    const text = (await pdfPages(response.rawPayload)).join('\n');
    expect(text).toContain('Broker open house');
    expect(text).toContain('No visitors signed in');
    expect(text).toContain('No feedback left');
  });

  test('a broker visitor shows the company', async () => {
    await start();
    const propertyId = await addProperty();
    const openHouseId = await addOpenHouse(propertyId, 2);
    await addVisitor(openHouseId, propertyId, { first_name: 'Cara', last_name: 'Diaz', company_name: 'Harbor Realty', company_town: 'Newark' }, { condition_rating: '10', price_opinion: 'Just Right', private_showing: 'No', offer: 'Yes' });
    await closeOpenHouse(openHouseId);
    await runPendingReports(service.app);
    const text = await reportText(openHouseId);
    expect(text).toContain('Harbor Realty');
    expect(text).toContain('Cara Diaz');
    expect(text).toContain('10 of 10');
  });

  test('two passes at once build one report once', async () => {
    await start();
    const { openHouseId } = await closedConsumerOpenHouse();
    const taken = await Promise.all([runPendingReports(service.app), runPendingReports(service.app)]);
    expect(taken.reduce((sum, n) => sum + n, 0)).toBe(1);
    expect(await job(openHouseId)).toMatchObject({ status: 'done', attempts: 1 });
    expect(readdirSync(reportFolder(service.settings.UPLOAD_DIR))).toHaveLength(1);
  });

  test('a report queued before a restart is built after it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-restart-'));
    folders.push(folder);
    const settings = { SQLITE_FILE: join(folder, 'db.sqlite'), UPLOAD_DIR: join(folder, 'uploads') };
    await start(settings);
    const { openHouseId } = await closedConsumerOpenHouse();
    await service.close();

    await start(settings);
    expect((await job(openHouseId)).status).toBe('queued');
    expect(await runPendingReports(service.app)).toBe(1);
    expect((await job(openHouseId)).status).toBe('done');
    expect(await reportText(openHouseId)).toContain('Zoë Adams');
  });

  test('a job that keeps failing is tried again later, then marked failed; the built report stays fetchable', async () => {
    // A mail server that is not there.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    await start({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    const { openHouseId } = await closedConsumerOpenHouse();

    await runPendingReports(service.app);
    expect(await job(openHouseId)).toMatchObject({ status: 'queued', attempts: 1, error: expect.stringMatching(/.+/) });
    // Not again before its wait is over.
    expect(await runPendingReports(service.app)).toBe(0);
    for (let attempt = 2; attempt <= MAX_ATTEMPTS; attempt++) {
      clock += 60 * 60_000;
      expect(await runPendingReports(service.app)).toBe(1);
    }
    expect(await job(openHouseId)).toMatchObject({ status: 'failed', attempts: MAX_ATTEMPTS, mailed_at: null });
    clock += 60 * 60_000;
    expect(await runPendingReports(service.app)).toBe(0);
    expect((await fetchReport(openHouseId)).statusCode).toBe(200);
  });

  test('a job left running by a runner that died is taken again', async () => {
    await start();
    const { openHouseId } = await closedConsumerOpenHouse();
    await service.db.updateTable('report_jobs').set({ status: 'running', attempts: 1, updated_at: clock }).execute();
    await service.db.updateTable('jobs').set({ status: 'running', attempts: 1, updated_at: clock }).execute();
    expect(await runPendingReports(service.app)).toBe(0);
    clock += 60 * 60_000;
    expect(await runPendingReports(service.app)).toBe(1);
    expect(await job(openHouseId)).toMatchObject({ status: 'done', attempts: 2 });
  });
});

describe('GET /api/report/:openHouseId', () => {
  test('a built report is a PDF attachment named by the open house', async () => {
    await start();
    const { openHouseId } = await closedConsumerOpenHouse();
    await runPendingReports(service.app);
    const response = await fetchReport(openHouseId);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe(`attachment; filename="open-house-report-${openHouseId}.pdf"`);
    expect(response.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  test.each([
    ['a running open house', false],
    ['a closed one not built yet', true],
  ])('%s: 404', async (_case, closed) => {
    await start();
    const openHouseId = await addOpenHouse(await addProperty());
    if (closed) await closeOpenHouse(openHouseId);
    const response = await fetchReport(openHouseId);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: '404', rows: [] });
  });

  test('without a session: 401', async () => {
    await start();
    const response = await service.app.inject({ method: 'GET', url: '/api/report/1' });
    expect(response.statusCode).toBe(401);
  });
});

describe('report mail', () => {
  test("with SMTP configured the report goes to the agent's e-mail as a PDF attachment", async () => {
    const received: Array<{ from: string; to: string[]; user: string | undefined; raw: string }> = [];
    const sink = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      onAuth(auth, _session, callback) {
        callback(null, { user: auth.username });
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
            user: session.user as string | undefined,
            raw: Buffer.concat(chunks).toString('latin1'),
          });
          callback();
        });
      },
    });
    const port = await new Promise<number>((resolve) => sink.listen(0, '127.0.0.1', () => resolve((sink.server.address() as { port: number }).port)));
    try {
      await start({ SMTP_URL: `smtp://reports:secret@127.0.0.1:${port}`, MAIL_FROM: 'reports@pellora.test' });
      const { openHouseId } = await closedConsumerOpenHouse();
      await runPendingReports(service.app);

      expect(received).toHaveLength(1);
      const [mail] = received;
      expect(mail).toMatchObject({ from: 'reports@pellora.test', to: ['demo@example.com'], user: 'reports' });
      const part = /Content-Type: application\/pdf;[^]*?\r\n\r\n([A-Za-z0-9+/=\r\n]+)/.exec(mail.raw);
      expect(mail.raw).toContain(`open-house-report-${openHouseId}.pdf`);
      const pdf = Buffer.from(part?.[1] ?? '', 'base64');
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      expect((await pdfPages(pdf)).join('\n')).toContain('Zoë Adams');
      expect((await job(openHouseId)).mailed_at).toBe(clock);
    } finally {
      await new Promise<void>((resolve) => sink.close(() => resolve()));
    }
  });
});

describe('the report runner', () => {
  test('runs on its own in the service: a closed open house gets its report without being asked', async () => {
    await start({ REPORT_INTERVAL_S: 0.05 });
    const { openHouseId } = await closedConsumerOpenHouse();
    await vi.waitFor(async () => expect((await job(openHouseId)).status).toBe('done'), { timeout: 10_000, interval: 50 });
  });
});

describe('report settings', () => {
  test('defaults: a look every 5 seconds, no mail', () => {
    expect(loadSettings({})).toMatchObject({ REPORT_INTERVAL_S: 5, SMTP_URL: undefined });
  });

  test('a negative interval stops the start', () => {
    expect(() => loadSettings({ REPORT_INTERVAL_S: '-1' })).toThrow('REPORT_INTERVAL_S');
  });
});

describe('pdfText', () => {
  test.each([
    ['Latin-1 and typographic marks stay', 'Zoë — café “Nice” €5', 'Zoë — café “Nice” €5'],
    ['letters the faces lack lose their accent', 'Łukasz Dvořák', '?ukasz Dvorák'],
    ['other scripts become question marks', '张伟 Smith', '?? Smith'],
    ['line breaks are one kind', 'a\r\nb\rc', 'a\nb\nc'],
  ])('%s', (_case, text, expected) => {
    expect(pdfText(text)).toBe(expected);
  });
});

describe('displayPhone', () => {
  test.each([
    ['5551234567', '(555) 123-4567'],
    ['555-123-4567', '555-123-4567'],
    ['', ''],
  ])('%j → %j', (phone, expected) => {
    expect(displayPhone(phone)).toBe(expected);
  });
});

describe('propertyFacts', () => {
  const base = { Price: '4800', Pricesqft: '18', Bedrooms: 'NA', Bathrooms: '', type: 'Commercial Lease', CAM: '4', Leasetype: 'Triple Net Lease', SpaceAvailable: '3200' };
  test.each([
    ['10', [['Price', '$4,800 / month'], ['Price per sq ft', '$18'], ['Type', 'Commercial Lease'], ['Space available', '3,200 sq ft'], ['CAM', '$4 / sq ft'], ['Lease type', 'Triple Net Lease']]],
    ['6', [['Price', '$4,800'], ['Type', 'Commercial Lease']]],
  ])('code %s: the facts of its family, empty and "NA" ones left out', (code, expected) => {
    const record = { PropertyType: code, ...base } as unknown as OpenHouseRecord;
    const blanks = new Proxy(record, { get: (target, name) => (target as unknown as Record<string | symbol, unknown>)[name] ?? '' });
    expect(propertyFacts(blanks)).toEqual(expected);
  });
});

if (!hasPdftotext) console.warn('pdftotext (Debian: poppler-utils) is not installed: the tests that read the report back in every script are skipped');

describe('the report in every script', () => {
  // The name as pdftotext reads it back: lines in display order, right-to-left stretches in reading
  // order. A number that ends right-to-left text is drawn at its left end, so it comes back first.
  test.skipIf(!hasPdftotext).each([
    ['Greek', 'Γιώργος', 'Παπαδόπουλος', 'Γιώργος Παπαδόπουλος', ['NotoSans']],
    ['Cyrillic', 'Дмитрий', 'Иванов', 'Дмитрий Иванов', ['NotoSans']],
    ['Chinese', '王', '秀英', '王 秀英', ['NotoSansSC']],
    ['Japanese (kana: the Japanese face also for the kanji)', 'さくら', '山田', 'さくら 山田', ['NotoSansJP']],
    ['Korean', '민준', '김', '민준 김', ['NotoSansKR']],
    ['Arabic', 'محمد', 'العلي', 'محمد العلي', ['NotoSansArabic']],
    ['Hebrew', 'דוד', 'כהן', 'דוד כהן', ['NotoSansHebrew']],
    ['emoji', 'Zoë', 'Adams 🏡', 'Zoë Adams 🏡', ['NotoEmoji']],
    ['Latin and Arabic with digits', 'Omar', 'شارع الملك 12', 'Omar 12 شارع الملك', ['NotoSansArabic']],
  ])('%s: the names print as themselves, in their own face and no other', async (_script, first, last, shown, families) => {
    await start();
    const name = `${first} ${last}`;
    const propertyId = await addProperty({ address: name });
    const openHouseId = await addOpenHouse(propertyId, 1);
    await addVisitor(openHouseId, propertyId, { first_name: first, last_name: last }, { condition_rating: '7', additional_info: name });
    await closeOpenHouse(openHouseId);
    await runPendingReports(service.app);
    const pdf = (await fetchReport(openHouseId)).rawPayload;

    const lines = pdftotext(pdf).split('\n').map((line) => line.trim());
    // At least the title band and the feedback's comment are lines of their own (the two visitor
    // columns are too, when the name fits them).
    expect(lines.filter((line) => line === shown).length).toBeGreaterThanOrEqual(2);
    expect(lines.join('\n')).not.toContain('?');
    expect(embeddedFamilies(pdf)).toEqual(families);
    expect(await pdfTitle(pdf)).toBe(`Open house report: ${name}, Maplewood, NJ 07040`);
  });

  test('a report in Latin text embeds no font at all: the standard faces draw it', async () => {
    await start();
    const { openHouseId } = await closedConsumerOpenHouse();
    await runPendingReports(service.app);
    const pdf = (await fetchReport(openHouseId)).rawPayload;
    expect(pdf.includes('/FontFile2')).toBe(false);
    expect(embeddedFamilies(pdf)).toEqual([]);
  });
});
