// Sessions: a random token in an HttpOnly cookie, and only the token's SHA-256 in the database.
// A stolen database holds no usable token, and no signing secret is needed.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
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
async function sessionAgent(request: FastifyRequest): Promise<SessionAgent | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  return findSession(request.server.db, request.server.settings, hashToken(token));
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

async function findSession(db: Db, settings: Settings, tokenHash: string): Promise<SessionAgent | null> {
  const [session] = await sessionByHash.rows(db, tokenHash);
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
