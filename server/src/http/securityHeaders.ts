import type { FastifyInstance } from 'fastify';

/**
 * The policy of the served web app: its own script and styles only (React Native Web writes
 * style elements at run time, hence 'unsafe-inline' for styles alone), requests to its own
 * origin, and no framing by any page.
 */
export const WEB_APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON answers load nothing and are framed by no one. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The same, as raw header lines, for answers written on the socket before Fastify runs. */
export const RAW_SECURITY_HEADERS =
  'X-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\nX-Frame-Options: DENY\r\n' +
  `Content-Security-Policy: ${API_CSP}\r\n`;

/**
 * On every answer: no MIME sniffing, no Referer leaving the site, no framing. A page that
 * sets a policy of its own (the site pages) keeps it.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Content-Security-Policy')) {
      const api = request.url === '/api' || request.url.startsWith('/api/');
      reply.header('Content-Security-Policy', api ? API_CSP : WEB_APP_CSP);
    }
    return payload;
  });
}
