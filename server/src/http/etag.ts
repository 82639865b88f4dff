import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export function etagOf(body: string | Buffer): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** Whether an If-None-Match header names this ETag (weak or strong, or "*"). */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * Every successful API GET gets an ETag and may be answered 304. Refusals get none: the
 * app would serve a cached refusal as a success on a 304.
 */
export function installEtags(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/api/')) return payload;
    // Answers hold messages and tokens: no browser or proxy may keep a copy on disk. The
    // app keeps its own ETags, so a 304 still spares it the body.
    reply.header('Cache-Control', 'no-store');
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary ? `${String(vary)}, Authorization` : 'Authorization');
    if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    // A route that knows its answer's version has set the ETag from it (threadVersion.ts).
    const versioned = reply.getHeader('ETag');
    const etag = typeof versioned === 'string' ? versioned : etagOf(payload);
    reply.header('ETag', etag);
    if (!matchesIfNoneMatch(request.headers['if-none-match'], etag)) return payload;
    reply.code(304);
    reply.removeHeader('Content-Type');
    reply.removeHeader('Content-Length');
    return '';
  });
}
