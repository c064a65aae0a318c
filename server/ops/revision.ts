// The agent's revision: raised by the database at every change to the agent's properties, open
// houses and their counts (migration 0007). An answer made from those and kept under the revision
// it was made at still holds while the revision is the same, whichever process or instance changed
// what. Read it before the data the answer is made of: a change in between then only makes a kept
// answer count as old too soon, never an old answer count as new.
import type { Db } from '../db/index';
import { reusable, SLOT } from '../db/reusable';

const revisionOf = reusable((db: Db) => db.selectFrom('agents').select('revision').where('id', '=', SLOT[0]));

/** undefined when there is no such agent. */
export async function agentRevision(db: Db, agentId: number): Promise<number | undefined> {
  const [row] = await revisionOf.rows(db, agentId);
  return row ? Number(row.revision) : undefined;
}

/** What the framework sends with an answer it serializes itself. */
export const JSON_TYPE = 'application/json; charset=utf-8';
