// Texts the service stores are printable: a control character (NUL above all, which PostgreSQL
// cannot keep in a text and SQLite keeps silently) is refused alike on both engines, before any
// operation reads the query. Tab, CR and LF stay: notes and addresses have lines.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../contract/codes';
import { OPERATIONS_ROOT } from '../../contract/operations';
import { refuse } from './envelope';
import { routePath } from './paths';

/** C0 controls but tab, LF and CR; DEL; the C1 controls. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** Passwords are only ever hashed, never kept as text: an account's may hold anything, as it always could. */
const UNCHECKED = new Set(['password', 'newpassword']);

/** True when a name or value of the parsed query (or form body) holds a control character. */
function queryHasControlCharacter(query: unknown): boolean {
  if (query === null || typeof query !== 'object' || Buffer.isBuffer(query)) return false;
  for (const [name, value] of Object.entries(query)) {
    if (hasControlCharacter(name)) return true;
    if (UNCHECKED.has(name)) continue;
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (values.some((item) => typeof item === 'string' && hasControlCharacter(item))) return true;
  }
  return false;
}

export function installInputCheck(app: FastifyInstance): void {
  // preValidation runs after the query and a form body are parsed, and before any route's own checks
  // (the session's too). Uploads are streamed, not parsed here: their text fields are ids only.
  app.addHook('preValidation', async (request, reply) => {
    const operation = routePath(request).startsWith(OPERATIONS_ROOT);
    if (!queryHasControlCharacter(operation ? request.query : undefined) && !queryHasControlCharacter(request.body)) return;
    if (operation) return reply.code(Refusal.BadRequest).send(refuse(Refusal.BadRequest));
    return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
  });
}
