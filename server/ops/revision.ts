// The agent's revision: raised by the database at every change to the agent's properties, open
// houses and their counts (migration 0008). An answer made from those and kept under the revision
// it was made at still holds while the revision is the same, whichever process or instance changed
// what. Read it before the data the answer is made of: a change in between then only makes a kept
// answer count as old too soon, never an old answer count as new. The session check reads it with
// the session (identity/session.ts), which comes before any of that data is read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCache } from '../http/answer-cache';
import { agentOf } from '../identity/session';

/** The signed-in agent's revision as the session check read it; undefined when there is no such agent. */
export function sessionRevision(request: FastifyRequest): number | undefined {
  agentOf(request);
  return request.agentRevision;
}

/** What the framework sends with an answer it serializes itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The answer kept under this key and revision, or `make()`'s, kept when it is a success (refusals
 * are made anew each time). Either is sent as the bytes that the framework would have made of the
 * answer, with the same type; the route gives back what this gives.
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
  // Already serialized: the framework sends a Buffer as it is (its hooks still run). Given back
  // rather than sent here, so that the handler's promise does not wait for the answer to be written.
  reply.type(JSON_TYPE);
  return body as unknown as A;
}
