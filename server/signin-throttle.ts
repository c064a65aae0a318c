// Sign-in and registration are held back after many attempts: per account and address (a guesser
// at one account), and per address (a guesser at many accounts). The counters live in the
// database (throttle.ts), so that every instance of the service counts the same attempts.
import type { FastifyRequest } from 'fastify';
import { claimAttempt, clientKey, forgetAttempts, keyPart, returnAttempt, type ThrottlePolicy } from './throttle';

const MINUTE = 60_000;

/** One account from one address: five tries, then waits of 2 s, 4 s, 8 s … up to 15 minutes. */
export const ACCOUNT_POLICY: ThrottlePolicy = { free: 5, firstDelayMs: 2000, maxDelayMs: 15 * MINUTE, quietMs: 60 * MINUTE };
/** Every account from one address (an office shares one): twenty tries, then the same waits. */
export const ADDRESS_POLICY: ThrottlePolicy = { free: 20, firstDelayMs: 2000, maxDelayMs: 15 * MINUTE, quietMs: 60 * MINUTE };
/** New accounts from one address: five, then waits from a minute up to an hour. */
const REGISTRATION_POLICY: ThrottlePolicy = { free: 5, firstDelayMs: MINUTE, maxDelayMs: 60 * MINUTE, quietMs: 24 * 60 * MINUTE };

function keys(request: FastifyRequest, emailKey: string) {
  const address = clientKey(request.ip);
  return { address: `signin:address:${address}`, account: `signin:account:${keyPart(emailKey)}:${address}` };
}

type Throttled = { scope: 'address' | 'account'; retryAfterMs: number };

/** Counts a sign-in attempt; says which counter holds it back when one does. */
export async function claimSignIn(request: FastifyRequest, emailKey: string): Promise<Throttled | undefined> {
  const { db, settings } = request.server;
  const now = settings.now();
  const { address, account } = keys(request, emailKey);
  const byAddress = await claimAttempt(db, address, ADDRESS_POLICY, now);
  if (!byAddress.allowed) return { scope: 'address', retryAfterMs: byAddress.retryAfterMs };
  const byAccount = await claimAttempt(db, account, ACCOUNT_POLICY, now);
  if (!byAccount.allowed) return { scope: 'account', retryAfterMs: byAccount.retryAfterMs };
  return undefined;
}

/** A sign-in that succeeded: the account starts again from nothing, and the address gets its try back. */
export async function signInSucceeded(request: FastifyRequest, emailKey: string): Promise<void> {
  const { db } = request.server;
  const { address, account } = keys(request, emailKey);
  await forgetAttempts(db, account);
  await returnAttempt(db, address, ADDRESS_POLICY);
}

/** Counts a registration from the request's address; the wait when it is held back. */
export async function claimRegistration(request: FastifyRequest): Promise<Throttled | undefined> {
  const { db, settings } = request.server;
  const claim = await claimAttempt(db, `register:address:${clientKey(request.ip)}`, REGISTRATION_POLICY, settings.now());
  return claim.allowed ? undefined : { scope: 'address', retryAfterMs: claim.retryAfterMs };
}
