// Password hashes: scrypt with a random salt per password, stored with their cost parameters so
// that the cost can be raised later without breaking the passwords already stored.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 2 ** 15, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/**
 * scrypt runs on libuv's thread pool, which file reads and picture work share: a burst of sign-ins
 * must not take every thread. A few hashes run at once, the rest wait their turn; past a long
 * queue the service is overloaded and says so (503) rather than holding requests without end.
 */
const CONCURRENT_HASHES = 2;
const MAX_WAITING = 256;
let running = 0;
const waiting: Array<() => void> = [];

/** Too many hashes are waiting: answered 503. */
export class PasswordsBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super('too many password checks waiting');
    this.name = 'PasswordsBusy';
  }
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= CONCURRENT_HASHES) {
    if (waiting.length >= MAX_WAITING) throw new PasswordsBusy();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, so `running` stays counted for it.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scryptCallback(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

/** Room for scrypt's working memory (128 · N · r bytes) with some to spare; Node's default is too tight at N = 2^15. */
function options(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const { N, r, p } = COST;
  const key = await scrypt(password, salt, KEY_BYTES, options(N, r, p));
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when the password gives the stored hash; false also for a stored text that is no hash of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0 || salt.length === 0) return false;
  try {
    const key = await scrypt(password, salt, expected.length, options(N, r, p));
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * Checks a password against an account's stored hash, or, when there is no such account, against a
 * stand-in hash of the same cost: either way the answer takes as long, so that its time does not
 * tell whether the e-mail is an account's.
 */
export async function checkPassword(password: string, stored: string | undefined): Promise<boolean> {
  if (stored !== undefined) return verifyPassword(password, stored);
  dummy ??= hashPassword(randomBytes(16).toString('base64'));
  await verifyPassword(password, await dummy);
  return false;
}
