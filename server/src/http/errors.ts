import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance } from 'fastify';
import { RAW_SECURITY_HEADERS } from './securityHeaders.ts';

/** A refusal: answered as `{ok: false, error, ...extra}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const badRequest = (code: string, extra?: Record<string, unknown>) =>
  new HttpError(400, code, extra);
export const unauthorized = () => new HttpError(401, 'unauthorized');
export const forbidden = (code: string, extra?: Record<string, unknown>) =>
  new HttpError(403, code, extra);
export const notFound = (code = 'not_found', extra?: Record<string, unknown>) =>
  new HttpError(404, code, extra);

/**
 * Refusals whose `error` the app shows to the user unchanged (tickets, the support desk,
 * account deletion) carry a readable text there and the machine code in `code`.
 */
export const refusalText = (status: number, code: string, text: string) =>
  new HttpError(status, text, { code });

/** Fastify's own failures mapped to codes; anything unknown is a 500 without details. */
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'too_large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_VALIDATION: [400, 'invalid_body'],
  FST_ERR_BAD_URL: [400, 'invalid_url'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'uri_too_long'],
};

/**
 * Fastify answers a URL it cannot route (a broken percent-escape, an overlong path segment)
 * before any handler runs; this keeps those answers in the API's own shape.
 */
export function frameworkRefusal(error: FastifyError): [number, { ok: false; error: string }] {
  const [status, code] = FRAMEWORK_ERRORS[error.code] ?? [400, 'bad_request'];
  return [status, { ok: false, error: code }];
}

/**
 * What a logged failure may show. Database errors carry the statement's parameters, which
 * can hold a push token or a message; only these fields reach the log.
 */
export function serializeError(error: unknown) {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const { code } = error as { code?: unknown };
  return {
    type: error.constructor.name,
    message: error.message,
    stack: error.stack ?? '',
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** What Node refuses before Fastify sees a request, in the API's own shape. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request_timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'headers_too_large'],
};

/**
 * Fastify's `clientErrorHandler`: a request Node could not read (a broken request line, too
 * many header bytes, a body that did not arrive in time) is answered and the connection
 * closed. Such requests never reach a route, so the answer is written on the socket.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'bad_request',
  ];
  const body = JSON.stringify({ ok: false, error: code });
  // Once an answer has begun on this connection, a second one would only garble it.
  const answering = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n${RAW_SECURITY_HEADERS}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      const wait = error.extra.retryAfter;
      if (error.status === 429 && typeof wait === 'number')
        reply.header('Retry-After', String(wait));
      return reply.code(error.status).send({ ok: false, error: error.code, ...error.extra });
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ ok: false, error: known[1] });
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ ok: false, error: 'bad_request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ ok: false, error: 'server_error' });
  });
}
