// CORS: the consent a browser asks for before a page of another origin may send the app's header
// or read an answer. Only the app's origins (the service's own, and APP_ORIGINS) get it, with the
// session cookie; everything else about it is fixed, so the headers are written out once here.
import type { FastifyInstance } from 'fastify';
import { APP_HEADER } from '../../contract/operations';
import type { Settings } from '../config/settings';
import { isAppOrigin } from './guard';

/** What a preflight is told: the two methods that run, and the one header a page may add (named, not echoed). */
const ALLOWED_METHODS = 'GET, POST';
const ALLOWED_HEADERS = APP_HEADER;

export function installCors(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', (request, reply, done) => {
    // Whether an answer carries the consent depends on the asking origin, so caches must keep them apart.
    if (!reply.hasHeader('Vary')) reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !isAppOrigin(request, settings)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    if (request.method !== 'OPTIONS') return done();
    // A preflight is answered here, before anything that would ask for a session or the app's header.
    if (!request.headers['access-control-request-method']) {
      return void reply.code(400).type('text/plain').send('Invalid Preflight Request');
    }
    reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
    reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    return void reply.code(204).header('Content-Length', '0').send();
  });
  // Any other OPTIONS (another origin's preflight, or none at all) is a path like any unknown one.
  app.options('*', (_request, reply) => reply.callNotFound());
}
