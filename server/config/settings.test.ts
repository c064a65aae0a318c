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

  test.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEMO_AGENT: 'on' }, true],
    [{ DEMO_AGENT: 'off' }, false],
    [{ DEMO_AGENT: '0' }, false],
  ])('the demo agent with %j: %s', (env, expected) => {
    expect(loadSettings(env).DEMO_AGENT).toBe(expected);
  });

  test('APP_ORIGINS is a comma list, tolerant of blanks and trailing slashes', () => {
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

describe('the object store', () => {
  const bucket = { S3_BUCKET: 'pellora-pictures' };

  test('none by default: the files stay with the database or in UPLOAD_DIR', () => {
    expect(loadSettings({})).toMatchObject({ S3_BUCKET: undefined, S3_ENDPOINT: undefined, S3_REGION: 'us-east-1', S3_PREFIX: '', S3_FORCE_PATH_STYLE: false });
  });

  test('set from the environment, the prefix as path segments ending with "/"', () => {
    expect(
      loadSettings({
        ...bucket,
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_REGION: 'eu-central-1',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_PREFIX: '/pellora/live/',
        S3_FORCE_PATH_STYLE: 'on',
      }),
    ).toMatchObject({
      S3_BUCKET: 'pellora-pictures',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_REGION: 'eu-central-1',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_PREFIX: 'pellora/live/',
      S3_FORCE_PATH_STYLE: true,
    });
  });

  const SECRET = 'wJalrXUtnFEMI-very-secret';
  test.each<[Record<string, string>, string]>([
    [{ S3_BUCKET: 'Pellora_Pictures' }, 'S3_BUCKET'],
    [{ S3_BUCKET: 'ab' }, 'S3_BUCKET'],
    [{ S3_BUCKET: 'a..b' }, 'S3_BUCKET'],
    [{ S3_BUCKET: '-pictures' }, 'S3_BUCKET'],
    [{ ...bucket, S3_ENDPOINT: 'ftp://store.example.com' }, 'S3_ENDPOINT'],
    [{ ...bucket, S3_ENDPOINT: 'store.example.com' }, 'S3_ENDPOINT'],
    [{ ...bucket, S3_ENDPOINT: 'https://store.example.com/?x=1' }, 'S3_ENDPOINT'],
    [{ ...bucket, S3_ENDPOINT: `https://id:${SECRET}@store.example.com` }, 'S3_ENDPOINT'],
    [{ ...bucket, S3_REGION: 'EU Central' }, 'S3_REGION'],
    [{ ...bucket, S3_PREFIX: 'pellora/../other' }, 'S3_PREFIX'],
    [{ ...bucket, S3_PREFIX: 'a//b' }, 'S3_PREFIX'],
    [{ ...bucket, S3_PREFIX: 'with space' }, 'S3_PREFIX'],
    [{ ...bucket, S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE'],
    [{ ...bucket, S3_SECRET_ACCESS_KEY: SECRET }, 'S3_ACCESS_KEY_ID'],
    [{ ...bucket, S3_ACCESS_KEY_ID: 'id' }, 'S3_SECRET_ACCESS_KEY'],
    // Without the bucket the files would quietly stay elsewhere.
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'S3_BUCKET'],
    [{ S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: SECRET }, 'S3_BUCKET'],
  ])('%j stops the start, naming %s and never a secret', (env, setting) => {
    let message = '';
    try {
      loadSettings(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(setting);
    expect(message).not.toContain(SECRET);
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
