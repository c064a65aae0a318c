import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addAgent, callOperation, createTestApp, multipartBody, signInCookie, type MultipartPart, type TestApp, wireQuery as wire } from '../testing';
import { plainWebsite } from './profile';

let service: TestApp;
let cookie: string;
let demoId: number;

beforeEach(async () => {
  service = await createTestApp();
  cookie = await signInCookie(service.app);
  demoId = (await service.db.selectFrom('agents').select('id').executeTakeFirstOrThrow()).id;
});
afterEach(() => service.close());

function get(path: string, query: string, headers: Record<string, string> = { cookie }) {
  return callOperation(service.app, path, query, headers);
}

const REGISTRATION = {
  firstname: 'Rita',
  lastname: 'Moreno',
  phone: '5551234567',
  Company: '',
  email_address: 'Rita@Example.com',
  password: 'pa ss+word',
};

function register(values: Partial<Record<keyof typeof REGISTRATION, string>> = {}) {
  const all = { ...REGISTRATION, ...values };
  return get(
    'register/',
    wire([['t', 't=1'], ...(Object.keys(REGISTRATION) as Array<keyof typeof REGISTRATION>).map((name): [string, string] => [name, all[name]])]),
    {},
  );
}

const agentCount = async () =>
  Number((await service.db.selectFrom('agents').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** The settings form as the app sends it: the website percent-encoded once before the query encoding. */
function settingsQuery(values: { FirstName?: string; LastName?: string; Company?: string; url?: string; Phone?: string } = {}, userId = demoId) {
  return wire([
    ['t', 't=1'],
    ['FirstName', values.FirstName ?? 'Dana'],
    ['LastName', values.LastName ?? 'Agent'],
    ['Company', values.Company ?? 'Pellora Realty'],
    ['UserID', userId],
    ['url', encodeURIComponent(values.url ?? '')],
    ['Phone', values.Phone ?? '5550001111'],
  ]);
}

describe('register/', () => {
  test('makes the account without a session; the new agent signs in at once with the password', async () => {
    const { status, body } = await register();
    expect(status).toBe(200);
    expect(body).toEqual({ error: -1, rows: { ID: expect.any(Number) } });
    const agent = await service.db.selectFrom('agents').selectAll().where('id', '=', body.rows.ID).executeTakeFirstOrThrow();
    expect(agent).toMatchObject({ email: 'Rita@Example.com', first_name: 'Rita', last_name: 'Moreno', phone: '5551234567', company: '' });
    expect(agent.password_hash).toMatch(/^scrypt\$/);
    expect(agent.password_hash).not.toContain('pa ss+word');

    const newCookie = await signInCookie(service.app, 'rita@example.com', 'pa ss+word');
    const profile = await get('userprofile/', wire([['t', 't=1'], ['UserID', body.rows.ID]]), { cookie: newCookie });
    expect(profile.body.rows).toMatchObject({ first_name: 'Rita', user_email: 'Rita@Example.com' });
  });

  test.each([['rita@example.com'], ['RITA@EXAMPLE.COM']])('an e-mail already taken, also as %s, answers error "1"', async (email) => {
    await register();
    const { status, body } = await register({ email_address: email, firstname: 'Other' });
    expect(status).toBe(200);
    expect(body.error).toBe('1');
    expect(await agentCount()).toBe(2);
  });

  test.each([
    ['an e-mail that is no address', { email_address: 'abc' }],
    ['an e-mail with a trailing blank', { email_address: 'rita@example.com ' }],
    ['an empty e-mail', { email_address: '' }],
    ['an empty first name', { firstname: '' }],
    ['an empty last name', { lastname: '' }],
    ['an empty password', { password: '' }],
    ['an over-long first name', { firstname: 'R'.repeat(201) }],
    ['an over-long company', { Company: 'C'.repeat(201) }],
    ['an over-long e-mail', { email_address: `${'r'.repeat(250)}@example.com` }],
    ['an over-long password', { password: 'p'.repeat(1001) }],
  ])('%s is refused, neither as success nor as a taken e-mail, and nothing is stored', async (_case, values) => {
    const { status, body } = await register(values);
    expect(status).toBe(200);
    expect([-1, '-1', 1, '1']).not.toContain(body.error);
    expect(await agentCount()).toBe(1);
    expect((await register()).body.error).toBe(-1);
    await signInCookie(service.app, 'Rita@Example.com', 'pa ss+word');
  });

  test('a registration without any parameters is refused, never a fault', async () => {
    const { status, body } = await get('register/', '', {});
    expect(status).toBe(200);
    expect(body.error).not.toBe(-1);
  });
});

describe('userprofile/', () => {
  test('answers the ProfileRecord of the signed-in agent', async () => {
    const { status, body } = await get('userprofile/', wire([['t', 't=1'], ['UserID', demoId]]));
    expect(status).toBe(200);
    expect(body).toEqual({
      error: -1,
      rows: { ID: demoId, first_name: 'Demo', last_name: 'Agent', phone: '', Company: 'Pellora Realty', user_email: 'demo@example.com', url: '' },
    });
  });

  test.each([['abc'], [''], ['0']])('a malformed UserID "%s" is refused', async (userId) => {
    const { status, body } = await get('userprofile/', wire([['t', 't=1'], ['UserID', userId]]));
    expect(status).toBe(200);
    expect(body.error).not.toBe(-1);
  });

  test('without a session: 401', async () => {
    expect((await get('userprofile/', wire([['t', 't=1'], ['UserID', demoId]]), {})).status).toBe(401);
  });
});

describe('updatesettings/', () => {
  test('saves the texts and the website as typed; saving what was loaded again changes nothing', async () => {
    const first = await get('updatesettings/', settingsQuery({ url: 'example.com/a b?x=1&y=50%' }));
    expect(first.status).toBe(200);
    expect(first.body.error).toBe(-1);
    expect(first.body.rows).toMatchObject({ first_name: 'Dana', last_name: 'Agent', Company: 'Pellora Realty', phone: '5550001111', url: 'example.com/a b?x=1&y=50%' });

    const loaded = (await get('userprofile/', wire([['t', 't=1'], ['UserID', demoId]]))).body.rows;
    expect(loaded.url).toBe('example.com/a b?x=1&y=50%');
    await get('updatesettings/', settingsQuery({ url: loaded.url }));
    const again = (await get('userprofile/', wire([['t', 't=1'], ['UserID', demoId]]))).body.rows;
    expect(again.url).toBe('example.com/a b?x=1&y=50%');
    expect((await service.db.selectFrom('agents').select('url').where('id', '=', demoId).executeTakeFirstOrThrow()).url).toBe(
      'example.com/a b?x=1&y=50%',
    );
  });

  test.each([
    ['the app\'s encoding', 'example.com%2Fa%20b', 'example.com/a b'],
    ['plain text', 'example.com', 'example.com'],
    ['a lone percent sign, which does not decode', '100%', '100%'],
    ['a broken escape', 'a%E0%A4b', 'a%E0%A4b'],
  ])('plainWebsite of %s', (_case, text, plain) => {
    expect(plainWebsite(text)).toBe(plain);
  });

  test('an over-long field is refused and nothing changes', async () => {
    const { body } = await get('updatesettings/', settingsQuery({ FirstName: 'D'.repeat(201) }));
    expect(body.error).not.toBe(-1);
    expect((await service.db.selectFrom('agents').select('first_name').where('id', '=', demoId).executeTakeFirstOrThrow()).first_name).toBe('Demo');
  });
});

describe('uploaduserpic.php', () => {
  const png = () => sharp({ create: { width: 60, height: 60, channels: 3, background: '#2266aa' } }).png().toBuffer();

  function upload(parts: MultipartPart[], headers: Record<string, string> = { cookie }) {
    const body = multipartBody(parts);
    return service.app.inject({ method: 'POST', url: '/api/uploaduserpic.php', payload: body.payload, headers: { ...body.headers, ...headers } });
  }

  const storedPictures = () =>
    readdirSync(service.settings.UPLOAD_DIR, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  const picture = async () => (await service.db.selectFrom('agents').select('picture').where('id', '=', demoId).executeTakeFirstOrThrow()).picture;

  test('sets the profile picture under a name of our own; a new one replaces it and the old file goes', async () => {
    const first = await upload([
      { name: 'UserID', value: String(demoId) },
      { name: 'file', filename: '../me.png', content: await png(), type: 'image/png' },
    ]);
    expect(first.statusCode).toBe(200);
    const name = first.json().rows.Filename;
    expect(name).toMatch(/^[a-f0-9]{32}\.png$/);
    expect(await picture()).toBe(name);

    const second = await upload([
      { name: 'file', filename: 'me.png', content: await png(), type: 'image/png' },
      { name: 'UserID', value: String(demoId) },
    ]);
    const replacement = second.json().rows.Filename;
    expect(await picture()).toBe(replacement);
    expect(storedPictures()).toEqual([replacement]);
    expect(existsSync(join(service.settings.UPLOAD_DIR, name))).toBe(false);
  });

  test.each([
    ['another agent\'s UserID', async () => String(await addAgent(service.db, 'other@example.com')), 403],
    ['a malformed UserID', async () => 'me', 400],
  ])('%s is refused with %d, nothing stored', async (_case, userId, status) => {
    const response = await upload([
      { name: 'UserID', value: await userId() },
      { name: 'file', filename: 'me.png', content: await png(), type: 'image/png' },
    ]);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).not.toBe(-1);
    expect(await picture()).toBe('');
    expect(storedPictures()).toEqual([]);
  });

  test('a file that is no image is refused with 415', async () => {
    const response = await upload([
      { name: 'UserID', value: String(demoId) },
      { name: 'file', filename: 'me.png', content: Buffer.from('<svg onload="alert(1)"/>'), type: 'image/png' },
    ]);
    expect(response.statusCode).toBe(415);
    expect(await picture()).toBe('');
  });

  test('without a session: 401', async () => {
    const response = await upload([{ name: 'UserID', value: String(demoId) }, { name: 'file', filename: 'me.png', content: await png() }], {});
    expect(response.statusCode).toBe(401);
  });
});
