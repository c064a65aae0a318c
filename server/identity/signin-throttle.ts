// Sign-in and registration are held back after many attempts: per account and address (a guesser
// at one account), per address (a guesser at many accounts), and per account over every address (a
// guesser with many addresses: a whole IPv6 /48 is 65 536 of them). A sign-in that carries one of
// the agent's own device tokens (known-devices.ts) is counted per device instead, so that guesses
// from elsewhere never hold the agent's own devices back. The counters live in the database
// (limits/rate.ts), so that every instance of the service counts the same attempts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { carriedDevices, rememberDevice, type CarriedDevices } from './known-devices';
import { claimAttempt, clientKey, forgetAttempts, keyPart, returnAttempt, type ThrottlePolicy } from '../limits/rate';

const MINUTE = 60_000;

/** One account from one address: five tries, then waits of 2 s, 4 s, 8 s … up to 15 minutes. */
export const ACCOUNT_POLICY: ThrottlePolicy = { free: 5, firstDelayMs: 2000, maxDelayMs: 15 * MINUTE, quietMs: 60 * MINUTE };
/** Every account from one address (an office shares one): twenty tries, then the same waits. */
export const ADDRESS_POLICY: ThrottlePolicy = { free: 20, firstDelayMs: 2000, maxDelayMs: 15 * MINUTE, quietMs: 60 * MINUTE };
/**
 * One account from every address without its device token: twenty tries, then the same waits, and
 * quiet only after a day, so that a pause of an hour earns no new free tries. At most 123 guesses
 * in the first day of an attack and 96 a day after it, however many addresses send them.
 */
export const ACCOUNT_EVERYWHERE_POLICY: ThrottlePolicy = { free: 20, firstDelayMs: 2000, maxDelayMs: 15 * MINUTE, quietMs: 24 * 60 * MINUTE };
/**
 * One of the agent's own devices, from any address: five tries, then the same waits, quiet after a
 * day too (a stolen token earns no new tries by pausing); the agent's own success forgets it at once.
 */
export const DEVICE_POLICY: ThrottlePolicy = { free: 5, firstDelayMs: 2000, maxDelayMs: 15 * MINUTE, quietMs: 24 * 60 * MINUTE };
/** New accounts from one address: five, then waits from a minute up to an hour. */
const REGISTRATION_POLICY: ThrottlePolicy = { free: 5, firstDelayMs: MINUTE, maxDelayMs: 60 * MINUTE, quietMs: 24 * 60 * MINUTE };

function keys(request: FastifyRequest, emailKey: string) {
  const address = clientKey(request.ip);
  const account = keyPart(emailKey);
  return {
    address: `signin:address:${address}`,
    account: `signin:account:${account}:${address}`,
    everywhere: `signin:everywhere:${account}`,
  };
}

const deviceKey = (deviceId: number) => `signin:device:${deviceId}`;

type Throttled = { scope: 'address' | 'account' | 'everywhere' | 'device'; retryAfterMs: number };

/** What `claimSignIn` found in the request's device cookie, for `signInSucceeded` on the same request. */
const devicesOf = new WeakMap<FastifyRequest, CarriedDevices>();

/** Counts a sign-in attempt; says which counter holds it back when one does. */
export async function claimSignIn(request: FastifyRequest, emailKey: string): Promise<Throttled | undefined> {
  const { db, settings } = request.server;
  const now = settings.now();
  const devices = await carriedDevices(request, emailKey);
  devicesOf.set(request, devices);
  if (devices.own) {
    const byDevice = await claimAttempt(db, deviceKey(devices.own.id), DEVICE_POLICY, now);
    return byDevice.allowed ? undefined : { scope: 'device', retryAfterMs: byDevice.retryAfterMs };
  }
  const { address, account, everywhere } = keys(request, emailKey);
  const byAddress = await claimAttempt(db, address, ADDRESS_POLICY, now);
  if (!byAddress.allowed) return { scope: 'address', retryAfterMs: byAddress.retryAfterMs };
  const byAccount = await claimAttempt(db, account, ACCOUNT_POLICY, now);
  if (!byAccount.allowed) return { scope: 'account', retryAfterMs: byAccount.retryAfterMs };
  const byEverywhere = await claimAttempt(db, everywhere, ACCOUNT_EVERYWHERE_POLICY, now);
  if (!byEverywhere.allowed) return { scope: 'everywhere', retryAfterMs: byEverywhere.retryAfterMs };
  return undefined;
}

/**
 * A sign-in that succeeded: its counter starts again from nothing (the device's, or the account's at
 * this address), the address and the account over all addresses get their try back, and the device
 * is known for the agent from now on.
 */
export async function signInSucceeded(request: FastifyRequest, reply: FastifyReply, emailKey: string, agentId: number): Promise<void> {
  const { db } = request.server;
  const devices = devicesOf.get(request) ?? (await carriedDevices(request, emailKey));
  if (devices.own) {
    await forgetAttempts(db, deviceKey(devices.own.id));
  } else {
    const { address, account, everywhere } = keys(request, emailKey);
    await forgetAttempts(db, account);
    await returnAttempt(db, address, ADDRESS_POLICY);
    await returnAttempt(db, everywhere, ACCOUNT_EVERYWHERE_POLICY);
  }
  await rememberDevice(request, reply, agentId, devices);
}

/** Counts a registration from the request's address; the wait when it is held back. */
export async function claimRegistration(request: FastifyRequest): Promise<Throttled | undefined> {
  const { db, settings } = request.server;
  const claim = await claimAttempt(db, `register:address:${clientKey(request.ip)}`, REGISTRATION_POLICY, settings.now());
  return claim.allowed ? undefined : { scope: 'address', retryAfterMs: claim.retryAfterMs };
}
