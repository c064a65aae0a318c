// Every answer of an operation is one envelope: `error` -1 when the operation was carried out,
// any other value a refusal whose meaning the operation's answer handler in the app knows.
// The shapes are the contract's, so that each operation's answer is checked against its type.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Refused } from '../../contract/envelope';
import { OPEN_OPERATIONS, OPERATIONS_ROOT, type OpPath, type RefusedOf, type SuccessOf } from '../../contract/operations';

/** A refusal as the service sends it: the code as text. */
export type RefusedEnvelope<Rows = never[]> = Refused<Rows> & { error: string };

/** Success: `{ error: -1, rows, ...extra }`; `extra` holds the further fields some operations send. */
export function ok<Rows>(rows: Rows): { error: -1; rows: Rows };
export function ok<Rows, Extra extends object>(rows: Rows, extra: Extra): { error: -1; rows: Rows } & Extra;
export function ok(rows: unknown, extra: object = {}): { error: -1; rows: unknown } {
  return { error: -1, rows, ...extra };
}

/** A refusal with its code as text, e.g. refuse(1) → `{ error: "1", rows: [] }`. */
export function refuse(code: number): RefusedEnvelope;
export function refuse<Rows>(code: number, rows: Rows): RefusedEnvelope<Rows>;
export function refuse(code: number, rows: unknown = []): RefusedEnvelope<unknown> {
  return { error: String(code), rows };
}

/**
 * What the service answers an operation: its success as the contract types it, or a refusal with
 * its code as text (so that a success with the wrong rows is no refusal either).
 */
export type OperationAnswer<P extends OpPath> = SuccessOf<P> | (RefusedOf<P> & { error: string });

/** One operation's route: a GET at its path under the operations' address, answering its envelope. */
export function operation<P extends OpPath>(
  app: FastifyInstance,
  path: P,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<OperationAnswer<P>>,
): void {
  // Every operation but sign-in and registration serves only a signed-in agent: `agentOf(request)`.
  // The session is checked in the route's own handler rather than in a preHandler hook, which
  // would cost every request a round of the framework's hook runner; it runs at the same point.
  if (OPEN_OPERATIONS.includes(path)) {
    app.get(OPERATIONS_ROOT + path, handler);
    return;
  }
  app.get(OPERATIONS_ROOT + path, async (request, reply) => {
    await app.requireAgent.call(app, request, reply);
    return handler(request, reply);
  });
}

/**
 * A record the operation has just written, or found by an id it holds itself: if it is gone, that
 * is the service's fault (answered with HTTP 500), never a success without its rows.
 */
export function written<T>(record: T | undefined): T {
  if (record === undefined) throw new Error('a record vanished while its operation ran');
  return record;
}
