// Sessions: a random token in an HttpOnly cookie, and only the token's SHA-256 in the database.
// A stolen database holds no usable token, and no signing secret is needed.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { sql } from 'kysely';
import { engineOf } from '../db/engine';
import type { Db } from '../db/index';
import { reusable, SLOT } from '../db/reusable';
import type { Settings } from '../config/settings';
import '../http/context';

export const SESSION_COOKIE = 'poh_session';

/** Recording every request's time would cost a write per request; a minute's precision is plenty for idle expiry. */
const TOUCH_INTERVAL_MS = 60_000;

/** Thrown by `requireAgent`; the app's error handler answers it with 401 `{ error: "401", rows: [] }`. */
export class SignInRequired extends Error {
  readonly statusCode = 401;
  constructor() {
    super('Sign-in required');
    this.name = 'SignInRequired';
  }
}

function hashToken(token: string): string {
  // The one-shot form: every request hashes its token, and a Hash object costs more than the digest.
  return hash('sha256', token, 'hex');
}

function idleMs(settings: Settings): number {
  return settings.SESSION_IDLE_HOURS * 60 * 60 * 1000;
}

/** However busy, a session ends this long after its sign-in. */
function lifetimeMs(settings: Settings): number {
  return settings.SESSION_MAX_DAYS * 24 * 60 * 60 * 1000;
}

/** Another site than the service's: another scheme or another host (the port does not count). */
function isCrossSite(origin: string, request: FastifyRequest): boolean {
  try {
    const url = new URL(origin);
    return url.protocol !== request.protocol + ':' || url.hostname !== request.hostname;
  } catch {
    return false;
  }
}

/**
 * The cookie's attributes:
 * - always HttpOnly (the app's script never needs the token) and Path=/;
 * - Secure whenever the request came over HTTPS (behind a proxy that terminates HTTPS, this relies on
 *   TRUST_PROXY, which makes the request's protocol follow X-Forwarded-Proto);
 * - SameSite=Strict normally: the app served by the service itself, and the dev server on another port
 *   of the same host, are the same site, and Strict keeps the cookie off every request that another
 *   site starts, a link followed from it included;
 * - SameSite=None; Secure when the sign-in comes over HTTPS from a configured app origin of another site
 *   (the phone shell's capacitor://localhost, an app on another domain): only then does the browser send
 *   the cookie with that origin's requests. Without a list of public suffixes, any other host counts as
 *   another site; that only gives None where Strict would also have done. Over plain HTTP browsers refuse
 *   None without Secure, so such a client stays on Strict: cross-site apps need the service on HTTPS.
 *   (Other sites' requests are refused by the app header check in any case: see guard.ts.)
 */
export function sessionCookieOptions(request: FastifyRequest, settings: Settings): CookieSerializeOptions {
  const secure = request.protocol === 'https';
  const origin = request.headers.origin;
  const crossSiteApp =
    typeof origin === 'string' && settings.APP_ORIGINS.includes(origin) && isCrossSite(origin, request);
  return {
    httpOnly: true,
    path: '/',
    secure,
    sameSite: secure && crossSiteApp ? 'none' : 'strict',
  };
}

/**
 * Signs the agent in on this client: the session that the request carried ends, expired sessions of
 * everyone are swept, and a new token is set in the cookie.
 */
export async function startSession(request: FastifyRequest, reply: FastifyReply, agentId: number): Promise<void> {
  const { db, settings } = request.server;
  const now = settings.now();
  const carried = request.cookies[SESSION_COOKIE];
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (tx) => {
    if (carried) await tx.deleteFrom('sessions').where('token_hash', '=', hashToken(carried)).execute();
    await tx
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<=', now - idleMs(settings)), eb('created_at', '<=', now - lifetimeMs(settings))]))
      .execute();
    await tx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), agent_id: agentId, created_at: now, last_seen_at: now })
      .execute();
  });
  reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(request, settings));
}

/** Signs out on this client: the request's session is gone from the database, and its cookie from the client. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await request.server.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  const { httpOnly, path, secure, sameSite } = sessionCookieOptions(request, request.server.settings);
  reply.clearCookie(SESSION_COOKIE, { httpOnly, path, secure, sameSite });
}

/**
 * Ends every session of the agent but the one the request carries (a new password: whoever signed
 * in with the old one is out), or every one when `keepThis` is false.
 */
export async function endAgentSessions(request: FastifyRequest, agentId: number, keepThis: boolean): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  let statement = request.server.db.deleteFrom('sessions').where('agent_id', '=', agentId);
  if (keepThis && token) statement = statement.where('token_hash', '<>', hashToken(token));
  await statement.execute();
}

/** Ends every session of the agent, on every device (a password set by a reset link). */
export async function endEverySession(db: Db, agentId: number): Promise<void> {
  await db.deleteFrom('sessions').where('agent_id', '=', agentId).execute();
}

interface SessionAgent {
  agentId: number;
  /** The agent's revision (revision.ts) when the session was read; undefined without an agent row. */
  revision: number | undefined;
}

/** The agent of the request's session, or null when it carries none, an unknown one or an expired one. */
function sessionAgent(request: FastifyRequest): Promise<SessionAgent | null> | null {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  return readTogether(request.server.db, request.server.settings, hashToken(token));
}

/**
 * Asked on every request: compiled once. The agent's revision comes along, so that a kept answer
 * (revision.ts) needs no second query: read with the session, it is still read before the data
 * an answer is made of.
 */
const sessionByHash = reusable((db: Db) =>
  db
    .selectFrom('sessions as s')
    .leftJoin('agents as a', 'a.id', 's.agent_id')
    .select(['s.agent_id', 's.created_at', 's.last_seen_at', 'a.revision'])
    .where('s.token_hash', '=', SLOT[0] as unknown as string),
);

/** The same read for several sessions at once: the hashes as one array (PostgreSQL) or one JSON list (SQLite). */
const sessionsByHashes = reusable((db: Db) =>
  db
    .selectFrom('sessions as s')
    .leftJoin('agents as a', 'a.id', 's.agent_id')
    .select(['s.token_hash', 's.agent_id', 's.created_at', 's.last_seen_at', 'a.revision'])
    .where(
      engineOf(db) === 'postgres'
        ? sql<boolean>`${sql.ref('s.token_hash')} = any(cast(${SLOT[0]} as text[]))`
        : sql<boolean>`${sql.ref('s.token_hash')} in (select value from json_each(${SLOT[0]}))`,
    ),
);

type SessionRow = Awaited<ReturnType<typeof sessionByHash.rows>>[number];

/** The most sessions one statement reads; more waiting go in further statements. */
const SESSIONS_AT_ONCE = 200;

interface Waiter {
  resolve(found: SessionAgent | null): void;
  reject(error: unknown): void;
}

/** The requests waiting for the next read, by token hash, for each database and its settings. */
const waitingFor = new WeakMap<Settings, WeakMap<Db, Map<string, Waiter[]>>>();

/**
 * The session of a token hash, read together with those of the other requests that arrived in the
 * same turn of the event loop (every request parsed from the sockets at once): the read starts
 * once they are all in, so each request's session is still read after the request arrived (a
 * sign-out committed before it, through any instance, is seen at once), and nothing read is kept
 * beyond that read. Under load that is one statement for many requests instead of one each; a
 * request alone waits only for the end of the turn.
 */
function readTogether(db: Db, settings: Settings, tokenHash: string): Promise<SessionAgent | null> {
  let byDb = waitingFor.get(settings);
  if (!byDb) waitingFor.set(settings, (byDb = new WeakMap()));
  let waiting = byDb.get(db);
  if (!waiting) {
    const batch = new Map<string, Waiter[]>();
    byDb.set(db, (waiting = batch));
    setImmediate(() => {
      byDb.delete(db);
      void readBatch(db, settings, batch);
    });
  }
  const list = waiting.get(tokenHash) ?? [];
  waiting.set(tokenHash, list);
  return new Promise((resolve, reject) => list.push({ resolve, reject }));
}

async function readBatch(db: Db, settings: Settings, batch: Map<string, Waiter[]>): Promise<void> {
  const hashes = [...batch.keys()];
  const settle = (hash: string, outcome: { found: SessionAgent | null } | { error: unknown }) => {
    for (const waiter of batch.get(hash)!) {
      if ('error' in outcome) waiter.reject(outcome.error);
      else waiter.resolve(outcome.found);
    }
  };
  for (let start = 0; start < hashes.length; start += SESSIONS_AT_ONCE) {
    const part = hashes.slice(start, start + SESSIONS_AT_ONCE);
    let rows: Map<string, SessionRow>;
    try {
      if (part.length === 1) {
        const [row] = await sessionByHash.rows(db, part[0]);
        rows = new Map(row ? [[part[0], row]] : []);
      } else {
        const found = await sessionsByHashes.rows(db, engineOf(db) === 'postgres' ? part : JSON.stringify(part));
        rows = new Map(found.map(({ token_hash, ...row }) => [token_hash, row]));
      }
    } catch (error) {
      for (const hash of part) settle(hash, { error });
      continue;
    }
    await Promise.all(
      part.map((hash) =>
        checkSession(db, settings, hash, rows.get(hash)).then(
          (found) => settle(hash, { found }),
          (error: unknown) => settle(hash, { error }),
        ),
      ),
    );
  }
}

/** A session as read: null when there is none or it has expired (then it is removed); touched once a minute. */
async function checkSession(db: Db, settings: Settings, tokenHash: string, session: SessionRow | undefined): Promise<SessionAgent | null> {
  if (!session) return null;
  const now = settings.now();
  if (now - session.last_seen_at >= idleMs(settings) || now - session.created_at >= lifetimeMs(settings)) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - session.last_seen_at >= TOUCH_INTERVAL_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { agentId: session.agent_id, revision: session.revision === null ? undefined : Number(session.revision) };
}

/**
 * The signed-in agent's id; throws `SignInRequired` (answered with 401) when there is none.
 * Every operation other than sign-in and registration starts with it.
 */
export async function requireAgent(request: FastifyRequest): Promise<number> {
  if (request.agentId !== null) return request.agentId;
  const found = await sessionAgent(request);
  if (found === null) throw new SignInRequired();
  request.agentId = found.agentId;
  request.agentRevision = found.revision;
  return found.agentId;
}

/** The preHandler of a route that needs a signed-in agent: sets `request.agentId`, or answers 401. */
export async function signedIn(request: FastifyRequest): Promise<void> {
  await requireAgent(request);
}

/** The agent that the route's `signedIn` preHandler found. */
export function agentOf(request: FastifyRequest): number {
  if (request.agentId === null) throw new SignInRequired();
  return request.agentId;
}
