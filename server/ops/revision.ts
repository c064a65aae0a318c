// The agent's revision: raised by the database at every change to the agent's properties, open
// houses and their counts (migration 0008). An answer made from those and kept under the revision
// it was made at still holds while the revision is the same, whichever process or instance changed
// what. Read it before the data the answer is made of: a change in between then only makes a kept
// answer count as old too soon, never an old answer count as new.
import type { FastifyReply } from 'fastify';
import type { AnswerCache } from '../http/answer-cache';
import type { Db } from '../db/index';
import { reusable, SLOT } from '../db/reusable';

const revisionOf = reusable((db: Db) => db.selectFrom('agents').select('revision').where('id', '=', SLOT[0]));

/** undefined when there is no such agent. */
export async function agentRevision(db: Db, agentId: number): Promise<number | undefined> {
  const [row] = await revisionOf.rows(db, agentId);
  return row ? Number(row.revision) : undefined;
}

/** What the framework sends with an answer it serializes itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The answer kept under this key and revision, or `make()`'s, kept when it is a success (refusals
 * are made anew each time). Either is sent as the bytes that the framework would have made of the
 * answer, with the same type; the route gives back what this gives (the reply, once sent).
 */
export async function answerKept<A extends { error: unknown }>(
  reply: FastifyReply,
  cache: AnswerCache<string>,
  key: string,
  revision: number | undefined,
  make: () => Promise<A>,
): Promise<A> {
  let body = revision === undefined ? undefined : cache.get(key, revision);
  if (!body) {
    const answer = await make();
    if (answer.error !== -1) return answer;
    body = Buffer.from(JSON.stringify(answer));
    if (revision !== undefined) cache.set(key, revision, body);
  }
  // Already serialized: the framework sends a Buffer as it is (its hooks still run).
  return reply.type(JSON_TYPE).send(body) as unknown as A;
}
