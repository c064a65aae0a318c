// The account's password and sessions: a new password (every other session ends), every session
// ended at once, and a link by e-mail to set a new password when the agent has forgotten it.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../contract/codes';
import { isEmail } from '../../contract/email';
import { isLongEnoughPassword, MAX_PASSWORD_LENGTH } from '../../contract/password';
import { ok, operation, refuse } from '../http/envelope';
import { checkPassword, hashPassword } from '../identity/passwords';
import { param } from '../http/query';
import { agentOf, endAgentSessions, endSession } from '../identity/session';
import { claimAttempt, clientKey, forgetAttempts, keyPart, type ThrottlePolicy } from '../limits/rate';
import { accountMailReady, sendResetMail } from './account-mail';
import { emailKey } from './account';

const MINUTE = 60_000;
/** Guesses at the current password with a stolen session: five, then waits of 2 s, 4 s … up to 15 minutes. */
const CHANGE_POLICY: ThrottlePolicy = { free: 5, firstDelayMs: 2000, maxDelayMs: 15 * MINUTE, quietMs: 60 * MINUTE };
/** Reset mails to one address: three, then waits from 5 minutes up to an hour (no inbox is flooded). */
const RESET_ACCOUNT_POLICY: ThrottlePolicy = { free: 3, firstDelayMs: 5 * MINUTE, maxDelayMs: 60 * MINUTE, quietMs: 24 * 60 * MINUTE };
/** Reset mails asked from one address, to any: ten, then waits from a minute up to an hour. */
const RESET_ADDRESS_POLICY: ThrottlePolicy = { free: 10, firstDelayMs: MINUTE, maxDelayMs: 60 * MINUTE, quietMs: 24 * 60 * MINUTE };

/** The longest e-mail address kept (as registration keeps it). */
const MAX_EMAIL_LENGTH = 254;

export async function credentialOperations(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  // The password goes as sign-in sends it: `password` the current one, `newpassword` the new one.
  operation(app, 'changepassword/', async (request, reply) => {
    const agentId = agentOf(request);
    const current = param(request, 'changepassword/', 'password');
    const next = param(request, 'changepassword/', 'newpassword');
    if (current === '' || next === '' || current.length > MAX_PASSWORD_LENGTH || next.length > MAX_PASSWORD_LENGTH) {
      return refuse(Refusal.BadRequest);
    }
    if (!isLongEnoughPassword(next)) return refuse(Refusal.PasswordTooShort);
    // Counted before the password is checked, so that guesses sent all at once count too.
    const key = `changepassword:agent:${agentId}`;
    const claim = await claimAttempt(db, key, CHANGE_POLICY, settings.now());
    if (!claim.allowed) {
      reply.header('Retry-After', Math.ceil(claim.retryAfterMs / 1000));
      return refuse(Refusal.TooManyAttempts);
    }
    const agent = await db.selectFrom('agents').select('password_hash').where('id', '=', agentId).executeTakeFirst();
    if (!agent || !(await checkPassword(current, agent.password_hash))) {
      request.log.info({ event: 'password change refused', agentId, ip: request.ip }, 'password change refused');
      return refuse(Refusal.WrongCurrentPassword);
    }
    await db.updateTable('agents').set({ password_hash: await hashPassword(next) }).where('id', '=', agentId).execute();
    await endAgentSessions(request, agentId, true);
    // A reset link asked for earlier would undo the new password.
    await db.deleteFrom('account_tokens').where('agent_id', '=', agentId).where('purpose', '=', 'reset').execute();
    await forgetAttempts(db, key);
    request.log.info({ event: 'password changed', agentId }, 'password changed');
    return ok([]);
  });

  operation(app, 'signouteverywhere/', async (request, reply) => {
    const agentId = agentOf(request);
    await endAgentSessions(request, agentId, false);
    await endSession(request, reply);
    request.log.info({ event: 'signed out everywhere', agentId }, 'every session ended');
    return ok([]);
  });

  // No session: the agent cannot sign in. The answer is the same whether or not an account has the
  // address, and the mail goes out after it, so that neither its words nor its time tell.
  operation(app, 'forgotpassword/', async (request, reply) => {
    if (!accountMailReady(settings)) return refuse(Refusal.ResetNotSetUp);
    const email = param(request, 'forgotpassword/', 'email').trim();
    if (email.length > MAX_EMAIL_LENGTH || !isEmail(email)) return refuse(Refusal.BadRequest);
    const key = emailKey(email);
    const now = settings.now();
    for (const [counter, policy] of [
      [`reset:address:${clientKey(request.ip)}`, RESET_ADDRESS_POLICY],
      [`reset:account:${keyPart(key)}`, RESET_ACCOUNT_POLICY],
    ] as const) {
      const claim = await claimAttempt(db, counter, policy, now);
      if (!claim.allowed) {
        request.log.warn({ event: 'password reset throttled', ip: request.ip }, 'password reset held back');
        reply.header('Retry-After', Math.ceil(claim.retryAfterMs / 1000));
        return refuse(Refusal.TooManyAttempts);
      }
    }
    // Looked up after the answer: a known address must not take longer to answer than an unknown one.
    setImmediate(() => {
      void (async () => {
        const agent = await db.selectFrom('agents').select(['id', 'email']).where('email_lower', '=', key).executeTakeFirst();
        if (agent) await sendResetMail(app, request, agent);
      })().catch((error: unknown) => request.log.error({ err: error, event: 'password reset failed' }, 'the reset link could not be made'));
    });
    return ok([]);
  });
}
