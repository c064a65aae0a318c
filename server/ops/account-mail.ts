// The account mails: the link that confirms a new account's e-mail address, and the link that lets
// an agent set a new password. Each link holds a random token that works once and expires; only
// the token's SHA-256 is kept, so that a copy of the database opens no link.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONFIRM_ROOT, RESET_ROOT } from '../../contract/operations';
import { isLongEnoughPassword, MAX_PASSWORD_LENGTH } from '../../contract/password';
import type { Db } from '../db/index';
import { sendScriptlessPage } from '../http/pages';
import { hashPassword } from '../identity/passwords';
import { sendMail } from '../mail/transport';
export { accountMailReady } from '../mail/transport';
import { endEverySession } from '../identity/session';
import type { Settings } from '../config/settings';

const MINUTE = 60_000;
/** How long a link works. */
const CONFIRM_LIFETIME_MS = 7 * 24 * 60 * MINUTE;
const RESET_LIFETIME_MS = 30 * MINUTE;

type Purpose = 'confirm' | 'reset';

/** A token as the links carry it: 32 random bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new link's token for the agent; the agent's earlier link of the same kind stops working. */
async function issueToken(db: Db, agentId: number, purpose: Purpose, now: number, lifetimeMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('account_tokens').where('agent_id', '=', agentId).where('purpose', '=', purpose).execute();
    await tx.deleteFrom('account_tokens').where('expires_at', '<=', now).execute();
    await tx
      .insertInto('account_tokens')
      .values({ token_hash: hashToken(token), agent_id: agentId, purpose, created_at: now, expires_at: now + lifetimeMs })
      .execute();
  });
  return token;
}

/** The agent of a link that still works, without using it up. */
async function peekToken(db: Db, token: string, purpose: Purpose, now: number): Promise<number | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  const row = await db
    .selectFrom('account_tokens')
    .select('agent_id')
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.agent_id;
}

/** Uses the link up: one statement, so that two requests at once cannot both use it. */
async function takeToken(db: Db, token: string, purpose: Purpose, now: number): Promise<number | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  const row = await db
    .deleteFrom('account_tokens')
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .returning(['agent_id', 'expires_at'])
    .executeTakeFirst();
  return row && row.expires_at > now ? row.agent_id : undefined;
}

/**
 * Sends a mail without holding up the answer: its time must not tell whether an address is known,
 * and a mail server that is slow or down must not fail the operation. A failure is logged.
 */
function sendLater(app: FastifyInstance, request: FastifyRequest, mail: { to: string; subject: string; text: string }, what: string): void {
  sendMail(app.settings, mail).catch((error: unknown) => {
    request.log.error({ err: error, event: `${what} mail failed` }, `the ${what} mail could not be sent`);
  });
}

/** After a registration: the link that confirms the address, and with it the account's full storage. */
export async function sendConfirmationMail(app: FastifyInstance, request: FastifyRequest, agent: { id: number; email: string }): Promise<void> {
  const token = await issueToken(app.db, agent.id, 'confirm', app.settings.now(), CONFIRM_LIFETIME_MS);
  const link = `${app.settings.PUBLIC_URL}${CONFIRM_ROOT}${token}`;
  sendLater(
    app,
    request,
    {
      to: agent.email,
      subject: 'Please confirm your e-mail address',
      text: `Welcome to Pellora Open House.\n\nPlease confirm your e-mail address by opening this link within 7 days:\n\n${link}\n\nUntil then your account keeps only a few pictures. If you did not register, you can ignore this mail.\n`,
    },
    'confirmation',
  );
}

/** The link to set a new password; it works for 30 minutes. */
export async function sendResetMail(app: FastifyInstance, request: FastifyRequest, agent: { id: number; email: string }): Promise<void> {
  const token = await issueToken(app.db, agent.id, 'reset', app.settings.now(), RESET_LIFETIME_MS);
  const link = `${app.settings.PUBLIC_URL}${RESET_ROOT}${token}`;
  sendLater(
    app,
    request,
    {
      to: agent.email,
      subject: 'Set a new password',
      text: `Someone asked to set a new password for your Pellora Open House account.\n\nTo set one, open this link within 30 minutes:\n\n${link}\n\nThe link works once. If you did not ask, you can ignore this mail: your password stays as it is.\n`,
    },
    'password reset',
  );
}

// The pages the links open: plain HTML without script, like the visitor page.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2327;background:#f5f6f7}
main{max-width:480px;margin:0 auto;padding:18vh 16px 24px}h1{font-size:1.5rem;margin:0 0 8px}
form{display:flex;flex-direction:column;gap:12px;margin-top:16px}label{display:flex;flex-direction:column;gap:4px}
.cap{font-size:.875rem;color:#5b646b;font-weight:550}
input{font:inherit;font-size:16px;min-height:48px;padding:10px 12px;border:1px solid #cfd5d9;border-radius:12px;background:#fff;width:100%}
button{font:inherit;font-weight:600;min-height:52px;border:0;border-radius:12px;background:#0b6e4f;color:#fff;cursor:pointer}
.notice{padding:12px 14px;border-radius:12px;background:#fdecea;color:#b3261e;font-weight:600}`;

function page(title: string, body: string, styleNonce: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style nonce="${styleNonce}">${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

function messageBody(title: string, text: string): string {
  return `<h1 id="account_message">${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`;
}

function resetFormBody(notice?: string): string {
  // The form posts to the address it came from (the token stays in the path, never in a body or log).
  return (
    `<h1>Set a new password</h1>` +
    (notice ? `<p class="notice" role="alert" id="reset_notice">${escapeHtml(notice)}</p>` : '') +
    `<form method="post" id="reset_form"><label><span class="cap">New password (at least 8 characters)</span>` +
    `<input id="reset_password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="${MAX_PASSWORD_LENGTH}"></label>` +
    `<button type="submit" id="reset_submit">Set password</button></form>`
  );
}

/** The address holds a token: it is sent nowhere, not even to the service's own pages. */
function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return sendScriptlessPage(reply, status, (styleNonce) => page(title, body, styleNonce), 'no-referrer');
}

const GONE = ['This link no longer works', 'It was used already or has expired. You can ask for a new one in the app.'] as const;

/** A form may come from the page itself only: a browser that names another site is refused. */
function fromOtherSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/** Longest form body the reset page sends: one password. */
const BODY_LIMIT = 8 * 1024;

export async function accountMailPages(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  // A mail scanner that opens the link confirms it too; that is the mailbox's own doing, so no harm.
  app.get<{ Params: { token: string } }>(CONFIRM_ROOT + ':token', async (request, reply) => {
    const agentId = await takeToken(db, request.params.token, 'confirm', settings.now());
    if (agentId === undefined) return sendPage(reply, 404, GONE[0], messageBody(...GONE));
    await db.updateTable('agents').set({ unconfirmed: 0 }).where('id', '=', agentId).execute();
    request.log.info({ event: 'e-mail confirmed', agentId }, 'e-mail address confirmed');
    const title = 'Your e-mail address is confirmed';
    return sendPage(reply, 200, title, messageBody(title, 'Thank you. Your account now has its full storage for pictures.'));
  });

  await app.register(async (pages) => {
    pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) fields[name] = value;
      done(null, fields);
    });

    // Opening the link uses nothing up: scanners that follow links in mails would spend it.
    pages.get<{ Params: { token: string } }>(RESET_ROOT + ':token', async (request, reply) => {
      const agentId = await peekToken(db, request.params.token, 'reset', settings.now());
      if (agentId === undefined) return sendPage(reply, 404, GONE[0], messageBody(...GONE));
      return sendPage(reply, 200, 'Set a new password', resetFormBody());
    });

    pages.post<{ Params: { token: string }; Body: Record<string, string> | undefined }>(RESET_ROOT + ':token', async (request, reply) => {
      if (fromOtherSite(request)) return sendPage(reply, 403, 'Not allowed', messageBody('Not allowed', 'Please open the link from the mail again.'));
      const { token } = request.params;
      const password = typeof request.body?.password === 'string' ? request.body.password : '';
      const now = settings.now();
      // A link that does not work costs no hash: guessed tokens must not make the service work.
      if ((await peekToken(db, token, 'reset', now)) === undefined) return sendPage(reply, 404, GONE[0], messageBody(...GONE));
      // Checked before the link is used up, so that a short password can be typed again.
      if (!isLongEnoughPassword(password) || password.length > MAX_PASSWORD_LENGTH) {
        return sendPage(reply, 422, 'Set a new password', resetFormBody(`Please use a password of 8 to ${MAX_PASSWORD_LENGTH} characters.`));
      }
      // Hashed before the link is used up: a busy service must not spend it for nothing.
      const passwordHash = await hashPassword(password);
      const agentId = await takeToken(db, token, 'reset', now);
      if (agentId === undefined) return sendPage(reply, 404, GONE[0], messageBody(...GONE));
      // The mail reached its owner, so the address is confirmed too.
      await db.updateTable('agents').set({ password_hash: passwordHash, unconfirmed: 0 }).where('id', '=', agentId).execute();
      await endEverySession(db, agentId);
      request.log.info({ event: 'password reset', agentId }, 'password set by a reset link');
      const title = 'Your password is set';
      return sendPage(reply, 200, title, messageBody(title, 'Every device was signed out. Please sign in in the app with your new password.'));
    });
  });
}
