// The devices an agent has signed in on: a successful sign-in leaves a random token in a long-lived
// HttpOnly cookie, and only the token's SHA-256 goes into the database, bound to the agent. A later
// sign-in at that agent's account that carries the token comes from one of the agent's own devices,
// and signin-throttle.ts counts it per device instead of per account, so that someone guessing at
// the account from elsewhere never holds the agent's own devices back. The token opens nothing by
// itself: it only chooses which counter an attempt goes under.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionCookieOptions } from './session';

export const DEVICE_COOKIE = 'poh_device';

/** A device is forgotten this long after its last sign-in; each sign-in on it starts the time again. */
export const DEVICE_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
/** Agents sharing one device (an office tablet) each keep a token of their own in its cookie. */
const TOKENS_PER_COOKIE = 5;
/** An agent's devices beyond these, the least recently used, are forgotten. */
const DEVICES_PER_AGENT = 20;
/** 32 random bytes in base64url, as `newToken` makes them; anything else in the cookie is ignored. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface CarriedDevices {
  /** The signing-in account's own device, when the request carries its token. */
  own?: { id: number; token: string };
  /** Tokens of other agents' devices that the cookie carries and that are still known. */
  others: string[];
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function carriedTokens(request: FastifyRequest): string[] {
  const raw = request.cookies[DEVICE_COOKIE];
  if (!raw) return [];
  return [...new Set(raw.split('.').filter((token) => TOKEN_FORM.test(token)))].slice(0, TOKENS_PER_COOKIE);
}

/** The known devices that the request's cookie names, sorted into the account's own and the others'. */
export async function carriedDevices(request: FastifyRequest, emailKey: string): Promise<CarriedDevices> {
  const tokens = carriedTokens(request);
  if (tokens.length === 0) return { others: [] };
  const { db, settings } = request.server;
  const byHash = new Map(tokens.map((token) => [hashToken(token), token]));
  const rows = await db
    .selectFrom('known_devices')
    .innerJoin('agents', 'agents.id', 'known_devices.agent_id')
    .select(['known_devices.id', 'known_devices.token_hash', 'agents.email_lower'])
    .where('known_devices.token_hash', 'in', [...byHash.keys()])
    .where('known_devices.last_used_at', '>', settings.now() - DEVICE_LIFETIME_MS)
    .execute();
  const carried: CarriedDevices = { others: [] };
  // In the cookie's order, so that the most recent sign-in's token stays first.
  for (const [hash, token] of byHash) {
    const row = rows.find((each) => each.token_hash === hash);
    if (!row) continue;
    if (row.email_lower === emailKey && !carried.own) carried.own = { id: row.id, token };
    else carried.others.push(token);
  }
  return carried;
}

/**
 * After a successful sign-in: the device is known for the agent from now on (its token is kept, or a
 * new one made), and the cookie is set again for its full lifetime, the other agents' tokens after it.
 */
export async function rememberDevice(request: FastifyRequest, reply: FastifyReply, agentId: number, carried: CarriedDevices): Promise<void> {
  const { db, settings } = request.server;
  const now = settings.now();
  let token: string;
  if (carried.own) {
    token = carried.own.token;
    await db.updateTable('known_devices').set({ last_used_at: now }).where('id', '=', carried.own.id).execute();
  } else {
    token = randomBytes(32).toString('base64url');
    await db.insertInto('known_devices').values({ token_hash: hashToken(token), agent_id: agentId, created_at: now, last_used_at: now }).execute();
    await forgetOldDevices(request, agentId, now);
  }
  const value = [token, ...carried.others].slice(0, TOKENS_PER_COOKIE).join('.');
  reply.setCookie(DEVICE_COOKIE, value, { ...sessionCookieOptions(request, settings), maxAge: DEVICE_LIFETIME_MS / 1000 });
}

/** Devices unused for their lifetime, and the agent's least recently used beyond the allowance. */
async function forgetOldDevices(request: FastifyRequest, agentId: number, now: number): Promise<void> {
  const { db } = request.server;
  await db.deleteFrom('known_devices').where('last_used_at', '<=', now - DEVICE_LIFETIME_MS).execute();
  const devices = await db
    .selectFrom('known_devices')
    .select('id')
    .where('agent_id', '=', agentId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const beyond = devices.slice(DEVICES_PER_AGENT).map((device) => device.id);
  if (beyond.length > 0) await db.deleteFrom('known_devices').where('id', 'in', beyond).execute();
}
