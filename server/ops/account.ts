// The account operations: sign-in and sign-out.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../contract/codes';
import type { AgentRecord } from '../../contract/records';
import type { Db } from '../db/index';
import { ok, operation, refuse, written } from '../http/envelope';
import { checkPassword } from '../identity/passwords';
import { MAX_PASSWORD_LENGTH } from '../../contract/password';
import { param } from '../http/query';
import { endSession, startSession } from '../identity/session';
import { claimSignIn, signInSucceeded } from '../identity/signin-throttle';

export type { AgentRecord } from '../../contract/records';

/** The key that e-mail addresses are matched by: case does not matter. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export async function agentRecord(db: Db, agentId: number): Promise<AgentRecord | undefined> {
  const agent = await db
    .selectFrom('agents')
    .select(['id', 'first_name', 'last_name', 'email', 'phone', 'company', 'url', 'picture'])
    .where('id', '=', agentId)
    .executeTakeFirst();
  if (!agent) return undefined;
  return {
    ID: agent.id,
    first_name: agent.first_name,
    last_name: agent.last_name,
    email: agent.email,
    phone: agent.phone,
    Company: agent.company,
    url: agent.url,
    image: agent.picture,
  };
}

/** The refused sign-in: the app looks for `rows.error` "1". */
const signInRefused = () => refuse(Refusal.SignInRefused, { error: '1' as const });

export async function accountOperations(app: FastifyInstance): Promise<void> {
  operation(app, 'authenticateuser/', async (request, reply) => {
    const email = param(request, 'authenticateuser/', 'email');
    const password = param(request, 'authenticateuser/', 'password');
    if (email === '' || password === '') return signInRefused();
    const key = emailKey(email);

    // Counted before the password is checked, so that guesses sent all at once count too.
    const throttled = await claimSignIn(request, key);
    if (throttled) {
      request.log.warn({ event: 'sign-in throttled', scope: throttled.scope, ip: request.ip }, 'sign-in held back');
      reply.header('Retry-After', Math.ceil(throttled.retryAfterMs / 1000));
      return refuse(Refusal.TooManyAttempts);
    }

    const agent = await app.db
      .selectFrom('agents')
      .select(['id', 'password_hash'])
      .where('email_lower', '=', key)
      .executeTakeFirst();
    // An unknown e-mail costs a hash too, so that the answer's time does not tell it apart. A password
    // longer than any account's is refused unhashed: its length is the sender's own to know.
    if (password.length > MAX_PASSWORD_LENGTH || !(await checkPassword(password, agent?.password_hash)) || !agent) {
      request.log.info({ event: 'sign-in refused', ip: request.ip }, 'sign-in refused');
      return signInRefused();
    }

    await signInSucceeded(request, reply, key, agent.id);
    await startSession(request, reply, agent.id);
    return ok(written(await agentRecord(app.db, agent.id)));
  });

  // The app's Logout tells the service last, and does not wait for this answer. Without a session
  // (one already ended) it is answered 401 like any other operation, and the app ignores that too.
  operation(app, 'logout/', async (request, reply) => {
    await endSession(request, reply);
    return ok([]);
  });
}
