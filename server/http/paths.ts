// One spelling per path. The router decodes percent-escapes before it matches (`/%61pi/` runs the
// route of `/api/`), so a check that read the raw address would see another path than the one that
// runs. Two things keep them the same: every path the app and its pages use is written in plain
// letters, digits and `-._~` between single slashes, and anything else is refused by the first hook,
// before any other hook or route runs; and the guards decide by the pattern of the route that
// matched, never by the address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The path of a request target: up to its query. The router also ends the path at `#`, so it
 * ends here too (a browser never sends one, but what follows it would be parsed as the query).
 */
export function pathOf(url: string): string {
  const match = /[?#]/.exec(url);
  return match ? url.slice(0, match.index) : url;
}

/**
 * The path as the request log shows it: no query (sign-in and registration carry passwords), and
 * the token of a mail's link (`/confirm/…`, `/reset/…`, `/unsubscribe/…`) and of a seller's page
 * (`/seller/…`, which opens the page by itself) left out, in whatever spelling
 * it came, since the router decodes escapes before it matches.
 */
export function loggedPath(url: string): string {
  const path = pathOf(url);
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // not percent-encoding: matched as it is
  }
  const link = /^(\/(?:confirm|reset|seller|unsubscribe)\/)[^/]+/i.exec(decoded);
  return link ? `${link[1]}…` : path;
}

/** Segments of unreserved characters only: no escape, no `;`, no backslash; an empty last segment is the trailing slash. */
const CANONICAL = /^\/(?:[A-Za-z0-9\-._~]+\/)*[A-Za-z0-9\-._~]*$/;
const DOT_SEGMENT = /\/\.{1,2}(?:\/|$)/;

/** True when the path is written the one way the router and every check read alike. */
export function isCanonicalPath(path: string): boolean {
  return CANONICAL.test(path) && !DOT_SEGMENT.test(path);
}

/**
 * The path the guards decide by: the pattern of the route that runs (`/api/say/myproperties/`,
 * `/uploads/:name`), whatever spelling matched it. Without a route of its own (the not-found
 * answer, the static files' catch-all), the request's path, which the first hook has found canonical.
 */
export function routePath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  return pattern === undefined || pattern.includes('*') ? pathOf(request.url) : pattern;
}

/**
 * The answer to a path in another spelling: no such path is the service's, so it is not found.
 * It names nothing of the address, and nothing of it is kept.
 */
export function refusePath(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.info({ event: 'path refused' }, 'request refused');
  return reply
    .code(404)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/plain; charset=utf-8')
    .send('Not found');
}

/** Refuses a path in any other spelling before anything else runs: the first hook of every request. */
export function installCanonicalPaths(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isCanonicalPath(pathOf(request.url))) return refusePath(request, reply);
  });
}
