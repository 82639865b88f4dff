import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors.ts';
import { API_CSP } from './securityHeaders.ts';

/**
 * Requests that Node would refuse with an empty body get the API's `{ok: false, error}`
 * instead. Node's own Host check must be off (`requireHostHeader: false`) for the first to
 * reach this; HTTP/1.0 may omit Host, as Node allows.
 */
export function installProtocolRefusals(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const { httpVersionMajor, httpVersionMinor } = request.raw;
    const needsHost = httpVersionMajor > 1 || (httpVersionMajor === 1 && httpVersionMinor >= 1);
    if (needsHost && !request.headers.host) throw new HttpError(400, 'host_required');
  });
  // An Expect other than 100-continue: Node asks here, and answers a bare 417 when no one listens.
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ ok: false, error: 'expectation_failed' });
    response.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': API_CSP,
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    response.end(body);
  });
}
