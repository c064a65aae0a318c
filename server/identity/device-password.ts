// The signed-in agent's password typed again on a device that others may hold: visitor mode's way
// out and the safety timer's check-in. Checked here, never on the device, and throttled.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { claimAttempt, clientKey, forgetAttempts, keyPart, returnAttempt, type ThrottlePolicy } from '../limits/rate';
import { verifyPassword } from './passwords';
import { SESSION_COOKIE } from './session';

const MINUTE = 60_000;

/**
 * Unlocking visitor mode on one device (its session) and from one address: a few tries, then
 * waits that double from two seconds. A visitor's wrong guesses hold the agent back for seconds,
 * not a fixed quarter hour, and a guesser gets a handful of tries an hour.
 */
export const UNLOCK_DEVICE_POLICY: ThrottlePolicy = { free: 5, firstDelayMs: 2000, maxDelayMs: 5 * MINUTE, quietMs: 60 * MINUTE };
const UNLOCK_ADDRESS_POLICY: ThrottlePolicy = { free: 20, firstDelayMs: 2000, maxDelayMs: 15 * MINUTE, quietMs: 60 * MINUTE };

/**
 * The signed-in agent's password typed on a device the agent may have handed to others (visitor
 * mode's way out, the safety timer's check-in). The attempt is counted before the password is
 * hashed, per device (the session it holds) and per address, so that of many guesses at once only
 * the free ones are ever checked; both uses share the counters, so that guesses do not add up.
 */
export async function checkAgentPassword(
  app: FastifyInstance,
  request: FastifyRequest,
  agentId: number,
  password: string,
): Promise<'right' | 'wrong' | 'throttled'> {
  const { db } = app;
  const now = app.settings.now();
  const device = `unlock:device:${agentId}:${keyPart(request.cookies[SESSION_COOKIE] ?? '')}`;
  const address = `unlock:address:${clientKey(request.ip)}`;
  const byDevice = await claimAttempt(db, device, UNLOCK_DEVICE_POLICY, now);
  const byAddress = byDevice.allowed ? await claimAttempt(db, address, UNLOCK_ADDRESS_POLICY, now) : byDevice;
  if (!byAddress.allowed) return 'throttled';
  const agent = await db.selectFrom('agents').select('password_hash').where('id', '=', agentId).executeTakeFirst();
  if (password !== '' && agent && (await verifyPassword(password, agent.password_hash))) {
    await forgetAttempts(db, device);
    await returnAttempt(db, address, UNLOCK_ADDRESS_POLICY);
    return 'right';
  }
  return 'wrong';
}
