// Requests that another site's page can make a browser send: a picture, a form, a link, a change
// of location. Every operation is a GET and the session cookie may travel with such a request, so
// the service runs nothing that does not carry the app's own header. A foreign page can only add
// that header through a CORS preflight, which the service answers for the app's origins alone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../../contract/codes';
import { APP_HEADER, APP_HEADER_VALUE, UPLOADS_ROOT } from '../../contract/operations';
import { refuse } from './envelope';
import { routePath } from './paths';
import type { Settings } from '../config/settings';

/** The service's own origin as a browser writes it (URL drops a default port, as browsers do). */
export function ownOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

/** The app served by the service itself, or one of the configured app origins (phone shell, dev server). */
export function isAppOrigin(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && (origin === ownOrigin(request) || settings.APP_ORIGINS.includes(origin));
}

/** True when the request carries the app's header; a repeated header is no app's. */
function hasAppHeader(request: FastifyRequest): boolean {
  return request.headers[APP_HEADER.toLowerCase()] === APP_HEADER_VALUE;
}

export function installCrossSiteGuard(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    // Every operation, upload and report lives under /api/; pictures and the visitor page do not.
    // Decided by the route that runs, whatever spelling of its path the request used.
    const path = routePath(request);
    if (!path.startsWith(UPLOADS_ROOT)) return;
    // A preflight asks; the CORS plugin answers it, consenting for the app's origins only.
    if (request.method === 'OPTIONS') return;
    // HEAD would run the GET's handler (and its writes) with the answer dropped.
    if (request.method !== 'GET' && request.method !== 'POST') {
      return reply.code(405).header('Allow', 'GET, POST').send(refuse(405));
    }
    const site = request.headers['sec-fetch-site'];
    const fromOtherSite = site !== undefined && site !== 'same-origin' && site !== 'none' && !isAppOrigin(request, settings);
    if (fromOtherSite || !hasAppHeader(request)) {
      request.log.info({ event: 'cross-site request refused', path }, 'request refused');
      return reply.code(Refusal.NotYours).send(refuse(Refusal.NotYours));
    }
  });
}
