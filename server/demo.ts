// The demo agent, so that a fresh install can be signed into at once.
import type { Db } from './db/index';
import { emailKey } from './ops/account';
import { hashPassword } from './passwords';
import type { Settings } from './settings';

export interface DemoAgent {
  id: number;
  email: string;
  /** True when this start made the agent (and so anything that goes with it may be added too). */
  created: boolean;
}

type DemoSettings = Pick<Settings, 'DEMO_AGENT' | 'DEMO_EMAIL' | 'DEMO_PASSWORD' | 'DEMO_FIRST_NAME' | 'DEMO_LAST_NAME' | 'now'>;

/**
 * With DEMO_AGENT on, makes the demo agent when there are no agents at all, and otherwise finds it by
 * its e-mail. Safe at every start, also from several instances at once (the e-mail index decides).
 * Undefined when DEMO_AGENT is off or the agents are real ones.
 */
export async function seedDemoAgent(db: Db, settings: DemoSettings): Promise<DemoAgent | undefined> {
  if (!settings.DEMO_AGENT) return undefined;
  const key = emailKey(settings.DEMO_EMAIL);
  const find = async () => {
    const found = await db.selectFrom('agents').select('id').where('email_lower', '=', key).executeTakeFirst();
    return found ? { id: found.id, email: settings.DEMO_EMAIL, created: false } : undefined;
  };

  const anyAgent = await db.selectFrom('agents').select('id').limit(1).executeTakeFirst();
  if (anyAgent) return find();

  const inserted = await db
    .insertInto('agents')
    .values({
      email: settings.DEMO_EMAIL,
      email_lower: key,
      password_hash: await hashPassword(settings.DEMO_PASSWORD),
      first_name: settings.DEMO_FIRST_NAME,
      last_name: settings.DEMO_LAST_NAME,
      company: 'Pellora Realty',
      created_at: settings.now(),
    })
    .onConflict((conflict) => conflict.column('email_lower').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? { id: inserted.id, email: settings.DEMO_EMAIL, created: true } : find();
}
