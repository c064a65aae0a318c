// The service's settings, read once from the environment, with defaults fit for a local run.
import { availableParallelism } from 'node:os';

export interface Settings {
  PORT: number;
  HOST: string;
  /** PostgreSQL connection string; without it the service uses SQLite. */
  DATABASE_URL: string | undefined;
  /** The SQLite file, or ":memory:" for a database that lives only as long as the process. */
  SQLITE_FILE: string;
  /** SQLite's synchronous mode: FULL (an acknowledged write survives a power loss) or NORMAL (it survives a crash of the process). */
  SQLITE_SYNCHRONOUS: 'FULL' | 'NORMAL';
  /** Service processes sharing the port; by default one per core in production, one otherwise. */
  WORKERS: number;
  UPLOAD_DIR: string;
  /** The built app, served at "/". */
  STATIC_DIR: string;
  /** Origins besides the service's own that may call it with the session cookie. */
  APP_ORIGINS: string[];
  SESSION_IDLE_HOURS: number;
  /** A session ends this long after its sign-in, however busy it was. */
  SESSION_MAX_DAYS: number;
  /** The longest a request may take to arrive whole (an upload over a slow line), in seconds. */
  REQUEST_TIMEOUT_S: number;
  /** The longest a request's head may take to arrive, in seconds. */
  HEADERS_TIMEOUT_S: number;
  DEMO_AGENT: boolean;
  DEMO_EMAIL: string;
  DEMO_PASSWORD: string;
  DEMO_FIRST_NAME: string;
  DEMO_LAST_NAME: string;
  UPLOAD_LIMIT_MB: number;
  /** A picture with more pixels than this (width × height, in millions) is refused before it is decoded. */
  PICTURE_MAX_MEGAPIXELS: number;
  /** The stored copy of a picture is scaled down to this many pixels on its long edge. */
  PICTURE_MAX_SIDE: number;
  /** Pictures decoded at once (uploads and thumbnails); keep it below the worker threads (UV_THREADPOOL_SIZE, 4). */
  PICTURE_CONCURRENCY: number;
  /** Picture jobs that may wait for their turn; more are refused as busy. */
  PICTURE_QUEUE_LIMIT: number;
  /** Threads sharp may use for one picture. */
  PICTURE_THREADS: number;
  /** The thumbnail cache's size on this instance's disk; the least recently used go first. */
  THUMBNAIL_CACHE_MB: number;
  /** What one agent may keep in pictures, in all; 0 for no limit. */
  STORAGE_QUOTA_MB: number;
  /** Picture uploads one agent may start in a minute; 0 for no limit. */
  UPLOADS_PER_MINUTE: number;
  /** Trust X-Forwarded-* headers: only behind a reverse proxy that sets them. */
  TRUST_PROXY: boolean;
  LOG_LEVEL: string;
  /** Seconds between two looks for open-house reports to build; 0 turns the runner off. */
  REPORT_INTERVAL_S: number;
  /** The mail server for the reports, as smtp://user:pass@host:port (smtps:// for TLS); none: no mail. */
  SMTP_URL: string | undefined;
  /** The sender of the report mails. */
  MAIL_FROM: string;
  /** "open": anyone may register an account; "closed": "register/" is refused. */
  REGISTRATION: 'open' | 'closed';
  /** New accounts the whole service takes in a day (UTC); 0 for no limit. */
  REGISTRATIONS_PER_DAY: number;
  /** With mail set up, what a new account may keep in pictures until its e-mail address is confirmed. */
  UNCONFIRMED_QUOTA_MB: number;
  /**
   * The service's address as its users reach it (https://open.example.com), for the links of the
   * account mails; without it no confirmation or reset mail is sent. Never taken from a request's
   * Host header, which whoever sends the request chooses.
   */
  PUBLIC_URL: string | undefined;
  /** The site address named in the notice of the visitor page, as the app names it in its own. */
  VISITOR_SITE: string;
  /** An S3-compatible object store's root (http or https); none: AWS itself, found from the region. */
  S3_ENDPOINT: string | undefined;
  /** The bucket for pictures and reports; when set, they go there instead of the folder or the database. */
  S3_BUCKET: string | undefined;
  S3_REGION: string;
  /** The store's keys, both or neither (then the SDK's own chain: AWS_* variables, an instance role). Never logged. */
  S3_ACCESS_KEY_ID: string | undefined;
  S3_SECRET_ACCESS_KEY: string | undefined;
  /** Put before every key, so that set-ups can share a bucket: empty, or ending with "/". */
  S3_PREFIX: string;
  /** The bucket in the path rather than in the host name (local servers, most compatible stores). */
  S3_FORCE_PATH_STYLE: boolean;
  /** A visitor who signed in and never signed out stops counting as in the house this many minutes after signing in. */
  IN_HOUSE_MINUTES: number;
  /** The key that keeps the agents' webhook secrets encrypted: 32 bytes as base64 (or 64 hex digits); none: no webhooks. Never logged. */
  WEBHOOK_KEY: Buffer | undefined;
  /** Lets webhooks reach loopback addresses, over plain http too: for tests and local development only. */
  WEBHOOK_ALLOW_LOOPBACK: boolean;
  /** The longest a webhook's receiver may take to answer, in seconds. */
  WEBHOOK_TIMEOUT_S: number;
  /** The clock, in milliseconds since 1970; tests replace it to move time without waiting. */
  now: () => number;
}

export const DEFAULT_DEMO_PASSWORD = 'openhouse';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function number(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  // A mistyped setting should stop the start, not run the service with a surprising value.
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`Setting ${name} must be a number of at least ${min}, not "${raw}"`);
  }
  return value;
}

/** A count: a whole number of at least `min`. */
function whole(env: Env, name: string, fallback: number, min: number): number {
  const value = number(env, name, fallback, min);
  if (!Number.isInteger(value)) throw new Error(`Setting ${name} must be a whole number, not "${env[name]}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`Setting ${name} must be on or off, not "${env[name]}"`);
}

/** An origin as browsers send it: scheme://host[:port], without a trailing slash. */
function origins(env: Env, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
}

function synchronous(env: Env): Settings['SQLITE_SYNCHRONOUS'] {
  const value = text(env, 'SQLITE_SYNCHRONOUS', 'FULL').toUpperCase();
  if (value !== 'FULL' && value !== 'NORMAL') throw new Error(`Setting SQLITE_SYNCHRONOUS must be FULL or NORMAL, not "${env.SQLITE_SYNCHRONOUS}"`);
  return value;
}

function registration(env: Env): Settings['REGISTRATION'] {
  const value = text(env, 'REGISTRATION', 'open').toLowerCase();
  if (value !== 'open' && value !== 'closed') throw new Error(`Setting REGISTRATION must be open or closed, not "${env.REGISTRATION}"`);
  return value;
}

/** An http(s) origin, without a trailing slash; undefined when not set. */
function publicUrl(env: Env): string | undefined {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting PUBLIC_URL must be an address such as https://open.example.com, not "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Setting PUBLIC_URL must be an http or https address, not "${raw}"`);
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function workers(env: Env, production: boolean): number {
  const value = number(env, 'WORKERS', production ? availableParallelism() : 1, 1);
  if (!Number.isInteger(value) || value > 256) throw new Error(`Setting WORKERS must be a whole number from 1 to 256, not "${env.WORKERS}"`);
  return value;
}

/** S3's rules for bucket names: 3 to 63 lower-case letters, digits, dots and hyphens, a letter or digit at each end. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,40}$/;
/** Plain path segments: the prefix becomes part of every key. */
const PREFIX_SEGMENT = /^[A-Za-z0-9._-]+$/;

type ObjectStoreSettings = Pick<
  Settings,
  'S3_ENDPOINT' | 'S3_BUCKET' | 'S3_REGION' | 'S3_ACCESS_KEY_ID' | 'S3_SECRET_ACCESS_KEY' | 'S3_PREFIX' | 'S3_FORCE_PATH_STYLE'
>;

// Messages name the setting, never a key's value.
function objectStore(env: Env): ObjectStoreSettings {
  const given = (name: string) => env[name]?.trim() || undefined;
  const bucket = given('S3_BUCKET');
  if (!bucket) {
    // An S3 setting without its bucket would quietly keep the files elsewhere.
    const stray = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PREFIX', 'S3_FORCE_PATH_STYLE'].find(given);
    if (stray) throw new Error(`Setting ${stray} needs S3_BUCKET`);
  } else if (!BUCKET_NAME.test(bucket) || bucket.includes('..')) {
    throw new Error(`Setting S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, "." and "-"), not "${bucket}"`);
  }
  const endpoint = given('S3_ENDPOINT');
  if (endpoint !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    // Keys have settings of their own, which are never printed; an address may be.
    if (url && (url.username || url.password)) throw new Error('Setting S3_ENDPOINT must not hold credentials: use S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
      throw new Error(`Setting S3_ENDPOINT must be an http:// or https:// address, not "${endpoint}"`);
    }
  }
  const region = text(env, 'S3_REGION', 'us-east-1');
  if (!REGION.test(region)) throw new Error(`Setting S3_REGION must be a region name such as us-east-1, not "${region}"`);
  const accessKeyId = given('S3_ACCESS_KEY_ID');
  const secretAccessKey = given('S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: give both or neither');
  }
  const prefix = (given('S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix && !prefix.split('/').every((segment) => PREFIX_SEGMENT.test(segment) && segment !== '.' && segment !== '..')) {
    throw new Error(`Setting S3_PREFIX must be path segments of letters, digits, ".", "_" and "-", not "${env.S3_PREFIX}"`);
  }
  return {
    S3_ENDPOINT: endpoint,
    S3_BUCKET: bucket,
    S3_REGION: region,
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
    S3_PREFIX: prefix ? `${prefix}/` : '',
    S3_FORCE_PATH_STYLE: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

/** 32 bytes, as base64 or as 64 hex digits; undefined when not set. The message never shows the value. */
function webhookKey(env: Env): Buffer | undefined {
  const raw = env.WEBHOOK_KEY?.trim();
  if (!raw) return undefined;
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : /^[A-Za-z0-9+/_-]+={0,2}$/.test(raw) ? Buffer.from(raw, 'base64') : undefined;
  if (key?.length !== 32) throw new Error('Setting WEBHOOK_KEY must be 32 random bytes as base64 (openssl rand -base64 32) or as 64 hex digits');
  return key;
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV?.trim() === 'production';
  const port = number(env, 'PORT', 8080, 0);
  if (!Number.isInteger(port) || port > 65535) throw new Error(`Setting PORT must be a port number, not "${env.PORT}"`);
  return {
    PORT: port,
    HOST: text(env, 'HOST', 'localhost'),
    DATABASE_URL: env.DATABASE_URL?.trim() || undefined,
    SQLITE_FILE: text(env, 'SQLITE_FILE', 'data/pellora.sqlite'),
    SQLITE_SYNCHRONOUS: synchronous(env),
    WORKERS: workers(env, production),
    UPLOAD_DIR: text(env, 'UPLOAD_DIR', 'data/uploads'),
    STATIC_DIR: text(env, 'STATIC_DIR', 'dist'),
    // None by default: the dev server's origin is named by the dev script only, never in production.
    APP_ORIGINS: origins(env, 'APP_ORIGINS', ''),
    SESSION_IDLE_HOURS: number(env, 'SESSION_IDLE_HOURS', 12, 0.01),
    SESSION_MAX_DAYS: number(env, 'SESSION_MAX_DAYS', 30, 0.001),
    REQUEST_TIMEOUT_S: number(env, 'REQUEST_TIMEOUT_S', 120, 1),
    HEADERS_TIMEOUT_S: number(env, 'HEADERS_TIMEOUT_S', 20, 1),
    DEMO_AGENT: flag(env, 'DEMO_AGENT', !production),
    DEMO_EMAIL: text(env, 'DEMO_EMAIL', 'demo@example.com'),
    DEMO_PASSWORD: text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    DEMO_FIRST_NAME: text(env, 'DEMO_FIRST_NAME', 'Demo'),
    DEMO_LAST_NAME: text(env, 'DEMO_LAST_NAME', 'Agent'),
    UPLOAD_LIMIT_MB: number(env, 'UPLOAD_LIMIT_MB', 15, 0.01),
    PICTURE_MAX_MEGAPIXELS: number(env, 'PICTURE_MAX_MEGAPIXELS', 40, 0.0001),
    PICTURE_MAX_SIDE: whole(env, 'PICTURE_MAX_SIDE', 3000, 1),
    PICTURE_CONCURRENCY: whole(env, 'PICTURE_CONCURRENCY', 2, 1),
    PICTURE_QUEUE_LIMIT: whole(env, 'PICTURE_QUEUE_LIMIT', 100, 0),
    PICTURE_THREADS: whole(env, 'PICTURE_THREADS', 2, 1),
    THUMBNAIL_CACHE_MB: number(env, 'THUMBNAIL_CACHE_MB', 256, 0.001),
    STORAGE_QUOTA_MB: number(env, 'STORAGE_QUOTA_MB', 1024, 0),
    UPLOADS_PER_MINUTE: whole(env, 'UPLOADS_PER_MINUTE', 30, 0),
    TRUST_PROXY: flag(env, 'TRUST_PROXY', false),
    LOG_LEVEL: text(env, 'LOG_LEVEL', 'info'),
    REPORT_INTERVAL_S: number(env, 'REPORT_INTERVAL_S', 5, 0),
    SMTP_URL: env.SMTP_URL?.trim() || undefined,
    MAIL_FROM: text(env, 'MAIL_FROM', 'Pellora Open House <reports@localhost>'),
    REGISTRATION: registration(env),
    REGISTRATIONS_PER_DAY: whole(env, 'REGISTRATIONS_PER_DAY', 500, 0),
    UNCONFIRMED_QUOTA_MB: number(env, 'UNCONFIRMED_QUOTA_MB', 20, 0),
    PUBLIC_URL: publicUrl(env),
    VISITOR_SITE: text(env, 'VISITOR_SITE', 'www.pelloraopenhouse.com'),
    ...objectStore(env),
    IN_HOUSE_MINUTES: number(env, 'IN_HOUSE_MINUTES', 90, 1),
    WEBHOOK_KEY: webhookKey(env),
    WEBHOOK_ALLOW_LOOPBACK: flag(env, 'WEBHOOK_ALLOW_LOOPBACK', false),
    WEBHOOK_TIMEOUT_S: number(env, 'WEBHOOK_TIMEOUT_S', 10, 0.001),
    now: Date.now,
  };
}
