// Protective headers on every answer, and how long each kind of answer may be kept.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { PICTURES_ROOT, UPLOADS_ROOT } from '../../contract/operations';
import { routePath } from './paths';

/**
 * The app's page may run its own scripts only: no inline script, no other origin. Its styles
 * include one inline block (the splash screen, painted before the stylesheet loads), so styles may
 * be inline. Pictures the camera gives are blob: or data: addresses, read back before an upload.
 */
const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Pictures are named by a random name that never changes content, and need no session: any browser may keep them, no shared cache should. */
const PICTURE_CACHE = 'private, max-age=31536000, immutable';

function isPicture(path: string): boolean {
  return path.startsWith(PICTURES_ROOT) || path.startsWith('/timthumb.php');
}

export function installProtectiveHeaders(app: FastifyInstance): void {
  // Built once: the headers are the same for every answer, and building them (the policy's text
  // above all) costs more than the rest of a small answer's edge.
  const protect = helmet({
    // Written out whole: the defaults would also upgrade requests to HTTPS, which breaks the
    // service on a plain-HTTP local network.
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The phone shell shows pictures from another origin; operation answers are guarded apart.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  // On the raw answer, as they always were: a route's own header of the same name (a picture's
  // Cross-Origin-Resource-Policy) is written over them.
  app.addHook('onRequest', (request, reply, done) => {
    // It sets the headers and calls on at once; a fault in it is thrown, not passed on.
    protect(request.raw, reply.raw, () => done());
  });

  app.addHook('onSend', async (request, reply) => {
    // The route that ran, not the address the request spelt it with.
    const path = routePath(request);
    if (isPicture(path)) {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      if (reply.statusCode === 200) reply.header('Cache-Control', PICTURE_CACHE);
    } else if (path.startsWith(UPLOADS_ROOT)) {
      // Operation answers hold an agent's data: never kept, by the browser or on the way.
      reply.header('Cache-Control', 'no-store');
    }
  });
}
