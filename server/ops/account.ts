// The account operations: sign-in.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../contract/codes';
import type { AgentRecord } from '../../contract/records';
import type { Db } from '../db/index';
import { ok, operation, refuse, written } from '../envelope';
import { verifyPassword } from '../passwords';
import { queryValue } from '../query';
import { startSession } from '../session';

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
    const email = queryValue(request, 'email');
    const password = queryValue(request, 'password');
    if (email === '' || password === '') return signInRefused();

    const agent = await app.db
      .selectFrom('agents')
      .select(['id', 'password_hash'])
      .where('email_lower', '=', emailKey(email))
      .executeTakeFirst();
    if (!agent || !(await verifyPassword(password, agent.password_hash))) return signInRefused();

    await startSession(request, reply, agent.id);
    return ok(written(await agentRecord(app.db, agent.id)));
  });
}
