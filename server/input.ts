// Texts the service stores are printable: a control character (NUL above all, which PostgreSQL
// cannot keep in a text and SQLite keeps silently) is refused alike on both engines, before any
// operation reads the query. Tab, CR and LF stay: notes and addresses have lines.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../contract/codes';
import { OPERATIONS_ROOT } from '../contract/operations';
import { refuse } from './envelope';

/** C0 controls but tab, LF and CR; DEL; the C1 controls. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** True when a name or value of the parsed query holds a control character. */
function queryHasControlCharacter(query: unknown): boolean {
  if (query === null || typeof query !== 'object') return false;
  for (const [name, value] of Object.entries(query)) {
    if (hasControlCharacter(name)) return true;
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (values.some((item) => typeof item === 'string' && hasControlCharacter(item))) return true;
  }
  return false;
}

export function installInputCheck(app: FastifyInstance): void {
  // preValidation runs after the query is parsed and before any route's own checks (the session's too).
  app.addHook('preValidation', async (request, reply) => {
    if (!request.url.startsWith(OPERATIONS_ROOT)) return;
    if (queryHasControlCharacter(request.query)) return reply.code(Refusal.BadRequest).send(refuse(Refusal.BadRequest));
  });
}
