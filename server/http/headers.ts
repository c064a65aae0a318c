// Protective headers on every answer, and how long each kind of answer may be kept.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { relative } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from 'helmet';
import { PICTURES_ROOT, UPLOADS_ROOT } from '../../contract/operations';
import { routePath } from './paths';

/**
 * The app's page may run its own scripts only: no inline script, no other origin. Its styles are
 * its own files and the one block the build writes into the page (the shell's and Login's, so that
 * the first paint waits for no request), allowed by its hash alone; style attributes (the width of
 * a bar) stay allowed. Pictures the camera gives are blob: or data: addresses, read back before an upload.
 */
function contentSecurityPolicy(pageStyles: readonly string[]) {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", ...pageStyles],
    'style-src-attr': ["'unsafe-inline'"],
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
}

/** The CSP sources of the page's inline style blocks: their SHA-256, as the browser hashes their text. */
export function inlineStyleHashes(page: string): string[] {
  return [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

/** A policy as the header writes it (as helmet does). */
function policyText(directives: Record<string, readonly string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join(';');
}

/** The policy of each page of the built app, with its style blocks' hashes: read again once a new build has replaced the file. */
const pagePolicies = new Map<string, { version: string; policy: string }>();

function pagePolicy(htmlFile: string): string {
  const stat = statSync(htmlFile);
  const version = `${stat.mtimeMs}:${stat.size}`;
  const known = pagePolicies.get(htmlFile);
  if (known?.version === version) return known.policy;
  const policy = policyText(contentSecurityPolicy(inlineStyleHashes(readFileSync(htmlFile, 'utf8'))));
  pagePolicies.set(htmlFile, { version, policy });
  return policy;
}

/**
 * The built app's files: those under assets/ are named by their content (the build's hash), so a
 * browser may keep them for good; the rest (index.html, start.js, the service worker, the icons)
 * keep their names across builds and are checked again each time.
 */
function appFileCache(relativePath: string): string {
  return /^assets[\\/]/.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The headers of a file of the built app, given the path of the copy sent (its .br or .gz, maybe). */
export function setAppFileHeaders(reply: FastifyReply, root: string, path: string): void {
  reply.header('Cache-Control', appFileCache(relative(root, path)));
  const page = /^(.*\.html)(?:\.br|\.gz)?$/.exec(path)?.[1];
  if (page) reply.header('Content-Security-Policy', pagePolicy(page));
}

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
    // service on a plain-HTTP local network. The app's page gets its own, with its styles' hashes.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy([]) },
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
