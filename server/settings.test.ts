/*
 * Feeds loadSettings plain objects of environment strings and checks the defaults, the parsed
 * values and the refusals. Each test makes its own calls, so no state passes between them and
 * their order does not matter. The refusal tests also look for the variable's name in the error
 * message, so a change to the loader has to keep it there.
 */
import { describe, expect, test } from 'vitest';
import { availableParallelism } from 'node:os';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  test('defaults for a local run', () => {
    expect(loadSettings({})).toMatchObject({
      PORT: 8080,
      HOST: 'localhost',
      DATABASE_URL: undefined,
      SQLITE_FILE: 'data/pellora.sqlite',
      UPLOAD_DIR: 'data/uploads',
      STATIC_DIR: 'dist',
      APP_ORIGINS: [],
      SESSION_MAX_DAYS: 30,
      SESSION_IDLE_HOURS: 12,
      DEMO_AGENT: true,
      DEMO_EMAIL: 'demo@example.com',
      DEMO_PASSWORD: 'openhouse',
      UPLOAD_LIMIT_MB: 15,
      TRUST_PROXY: false,
    });
  });

  // NODE_ENV production turns the default off, while a value set for DEMO_AGENT wins in both
  // directions.
  test.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEMO_AGENT: 'on' }, true],
    [{ DEMO_AGENT: 'off' }, false],
    [{ DEMO_AGENT: '0' }, false],
  ])('the demo agent with %j: %s', (env, expected) => {
    expect(loadSettings(env).DEMO_AGENT).toBe(expected);
  });

  test('APP_ORIGINS is a comma list, tolerant of blanks and trailing slashes', () => {
    // The commas give four pieces: the first loses its leading space, the second its spaces and
    // its slash, the third is empty and dropped. Browsers send an Origin header without a trailing
    // slash, so an entry that kept one would not equal it.
    expect(loadSettings({ APP_ORIGINS: ' capacitor://localhost, http://localhost/ ,,http://localhost:5173' }).APP_ORIGINS).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'http://localhost:5173',
    ]);
  });

  test.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { SESSION_IDLE_HOURS: '-1' },
    { TRUST_PROXY: 'maybe' },
    { SESSION_MAX_DAYS: '0' },
    { REQUEST_TIMEOUT_S: 'soon' },
    { HEADERS_TIMEOUT_S: '0' },
  ])(
    'a mistyped setting stops the start: %j',
    (env) => {
      // toThrow with a string asks for a message containing it, here the row's first key, so a row
      // should hold one variable: { PORT: '70000' } needs an error that mentions PORT.
      expect(() => loadSettings(env)).toThrow(Object.keys(env)[0]);
    },
  );
});

describe('WORKERS and SQLITE_SYNCHRONOUS', () => {
  test.each([
    [{}, 1],
    [{ WORKERS: '3' }, 3],
    [{ NODE_ENV: 'production', WORKERS: '2' }, 2],
  ])('WORKERS with %j: %s', (env, expected) => {
    expect(loadSettings(env).WORKERS).toBe(expected);
  });

  test('one worker per core in production', () => {
    expect(loadSettings({ NODE_ENV: 'production' }).WORKERS).toBeGreaterThanOrEqual(1);
    expect(loadSettings({ NODE_ENV: 'production' }).WORKERS).toBe(availableParallelism());
  });

  test.each(['0', '1.5', 'many', '257'])('WORKERS %s stops the start', (value) => {
    expect(() => loadSettings({ WORKERS: value })).toThrow(/WORKERS/);
  });

  test.each([
    [{}, 'FULL'],
    [{ SQLITE_SYNCHRONOUS: 'normal' }, 'NORMAL'],
  ])('SQLITE_SYNCHRONOUS with %j: %s', (env, expected) => {
    expect(loadSettings(env).SQLITE_SYNCHRONOUS).toBe(expected);
  });

  test('an unknown synchronous mode stops the start', () => {
    // OFF is a real SQLite mode, but it skips the syncs to disk and a power cut can then corrupt
    // the database; it is refused like a misspelling.
    expect(() => loadSettings({ SQLITE_SYNCHRONOUS: 'OFF' })).toThrow(/SQLITE_SYNCHRONOUS/);
  });
});

describe('picture limits', () => {
  test('defaults', () => {
    expect(loadSettings({})).toMatchObject({
      PICTURE_MAX_MEGAPIXELS: 40,
      PICTURE_MAX_SIDE: 3000,
      PICTURE_CONCURRENCY: 2,
      PICTURE_QUEUE_LIMIT: 100,
      PICTURE_THREADS: 2,
      THUMBNAIL_CACHE_MB: 256,
      STORAGE_QUOTA_MB: 1024,
      UPLOADS_PER_MINUTE: 30,
    });
  });

  test('set from the environment', () => {
    // Zero is valid for the queue, the quota and the uploads per minute, and fractions pass for
    // megapixels and cache size. The refusals below hold the other edge, such as a concurrency of
    // 0 or a side of 1.5.
    expect(
      loadSettings({
        PICTURE_MAX_MEGAPIXELS: '12.5',
        PICTURE_MAX_SIDE: '2048',
        PICTURE_CONCURRENCY: '1',
        PICTURE_QUEUE_LIMIT: '0',
        PICTURE_THREADS: '4',
        THUMBNAIL_CACHE_MB: '0.5',
        STORAGE_QUOTA_MB: '0',
        UPLOADS_PER_MINUTE: '0',
      }),
    ).toMatchObject({
      PICTURE_MAX_MEGAPIXELS: 12.5,
      PICTURE_MAX_SIDE: 2048,
      PICTURE_CONCURRENCY: 1,
      PICTURE_QUEUE_LIMIT: 0,
      PICTURE_THREADS: 4,
      THUMBNAIL_CACHE_MB: 0.5,
      STORAGE_QUOTA_MB: 0,
      UPLOADS_PER_MINUTE: 0,
    });
  });

  test.each([
    { PICTURE_MAX_MEGAPIXELS: '0' },
    { PICTURE_MAX_SIDE: '1.5' },
    { PICTURE_CONCURRENCY: '0' },
    { PICTURE_QUEUE_LIMIT: '-1' },
    { PICTURE_THREADS: 'many' },
    { THUMBNAIL_CACHE_MB: '0' },
    { STORAGE_QUOTA_MB: 'lots' },
    { UPLOADS_PER_MINUTE: '2.5' },
  ])('a mistyped limit stops the start: %j', (env) => {
    expect(() => loadSettings(env)).toThrow(Object.keys(env)[0]);
  });
});

describe('accounts', () => {
  test('defaults: registration open, 500 new accounts a day, 20 MB until confirmed, no address for links', () => {
    expect(loadSettings({})).toMatchObject({ REGISTRATION: 'open', REGISTRATIONS_PER_DAY: 500, UNCONFIRMED_QUOTA_MB: 20, PUBLIC_URL: undefined });
  });

  test('set from the environment', () => {
    expect(
      loadSettings({ REGISTRATION: 'Closed', REGISTRATIONS_PER_DAY: '0', UNCONFIRMED_QUOTA_MB: '0', PUBLIC_URL: 'https://open.example.com/' }),
    ).toMatchObject({ REGISTRATION: 'closed', REGISTRATIONS_PER_DAY: 0, UNCONFIRMED_QUOTA_MB: 0, PUBLIC_URL: 'https://open.example.com' });
  });

  // The two PUBLIC_URL rows differ: one has no scheme, the other parses as a URL but with a scheme
  // that is not accepted.
  test.each([
    { REGISTRATION: 'invite' },
    { REGISTRATIONS_PER_DAY: '2.5' },
    { UNCONFIRMED_QUOTA_MB: '-1' },
    { PUBLIC_URL: 'open.example.com' },
    { PUBLIC_URL: 'javascript:alert(1)' },
  ])('a mistyped setting stops the start: %j', (env) => {
    expect(() => loadSettings(env)).toThrow(Object.keys(env)[0]);
  });
});
