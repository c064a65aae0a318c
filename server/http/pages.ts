// The service's own small pages (the visitor page, the account mails' links): no script at all,
// styles only their own by a nonce, no framing, never kept in a cache.
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export function sendScriptlessPage(
  reply: FastifyReply,
  status: number,
  html: (styleNonce: string) => string,
  referrer: 'same-origin' | 'no-referrer',
): FastifyReply {
  const styleNonce = randomBytes(16).toString('base64url');
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'nonce-${styleNonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('Referrer-Policy', referrer)
    .header('X-Frame-Options', 'DENY')
    .send(html(styleNonce));
}
