// The visitor page's short-lived codes and visit passes. The QR code on the agent's screen holds
// the page's address and a code that changes every few minutes; a phone that opens the page with a
// fresh code gets a visit pass (a cookie) that lets it sign visitors in for a while. Both are
// signed with the open house's code key, kept only in the database: whoever saw one code cannot
// make the next, and a new key (the agent's "New code") ends every code and pass made before it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const MINUTE = 60_000;
/** A code is shown for this long, then the app asks for the next one. */
export const CODE_WINDOW_MS = 5 * MINUTE;
/** How long a pass lets a phone sign visitors in after it opened the page with a fresh code. */
export const PASS_MS = 30 * MINUTE;

const CODE_LENGTH = 22;
const CODE_PATTERN = /^[A-Za-z0-9_-]{22}$/;
const PASS_PATTERN = /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/;

export function newCodeKey(): string {
  return randomBytes(32).toString('base64url');
}

function sign(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'base64url')).update(text).digest('base64url').slice(0, CODE_LENGTH);
}

function same(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function windowOf(now: number): number {
  return Math.floor(now / CODE_WINDOW_MS);
}

/** The code of the window that `now` falls in. */
export function currentCode(key: string, token: string, now: number): string {
  return sign(key, `code:${token}:${windowOf(now)}`);
}

/** Until the current window ends: when the app shows the next code. */
export function refreshIn(now: number): number {
  return (windowOf(now) + 1) * CODE_WINDOW_MS - now;
}

/**
 * Whether `code` is the current window's or the one before: a code scanned just before the screen
 * showed the next one still opens the page, so each code is good for one to two windows.
 */
export function codeIsFresh(key: string, token: string, code: string, now: number): boolean {
  if (!CODE_PATTERN.test(code)) return false;
  const window = windowOf(now);
  return [window, window - 1].some((w) => same(code, sign(key, `code:${token}:${w}`)));
}

export interface Pass {
  /** Names the pass in its counters. */
  id: string;
  grantedAt: number;
  /** The cookie's value. */
  value: string;
}

export function grantPass(key: string, token: string, now: number): Pass {
  const id = randomBytes(16).toString('base64url');
  return { id, grantedAt: now, value: `${now}.${id}.${sign(key, `pass:${token}:${now}:${id}`)}` };
}

/** The pass a cookie holds, when it was made with this key for this page and has not run out. */
export function readPass(key: string, token: string, value: string | undefined, now: number): Pass | undefined {
  const match = PASS_PATTERN.exec(value ?? '');
  if (!match) return undefined;
  const grantedAt = Number(match[1]);
  const id = match[2]!;
  if (!(grantedAt <= now && now - grantedAt < PASS_MS)) return undefined;
  if (!same(match[3]!, sign(key, `pass:${token}:${grantedAt}:${id}`))) return undefined;
  return { id, grantedAt, value: value! };
}

/**
 * The first name for the thank-you page, carried from the sign-in to the page that follows it in
 * a cookie signed for the pass: the page's address carries nothing to show, and no one else's
 * text can be put in its place.
 */
export function thanksValue(key: string, token: string, pass: Pass, firstName: string): string {
  const name = Buffer.from(firstName.trim().slice(0, 100)).toString('base64url');
  return `${name}.${sign(key, `thanks:${token}:${pass.id}:${name}`)}`;
}

export function readThanks(key: string, token: string, pass: Pass, value: string | undefined): string | undefined {
  const match = /^([A-Za-z0-9_-]{0,200})\.([A-Za-z0-9_-]{22})$/.exec(value ?? '');
  if (!match || !same(match[2]!, sign(key, `thanks:${token}:${pass.id}:${match[1]!}`))) return undefined;
  return Buffer.from(match[1]!, 'base64url').toString('utf8');
}
