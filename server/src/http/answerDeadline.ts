import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { HttpError } from './errors.ts';

export interface AnswerDeadlines {
  /** An API request not answered by then gets 503 `server_timeout`. */
  handlerMs: number;
  /** An answer held in memory that has not been handed to the network by then is dropped. */
  drainMs: number;
}

/**
 * Two deadlines on every answer. Call before any route is registered.
 *
 * - An API request whose handler has not answered within `handlerMs` is answered 503
 *   `server_timeout`; what the handler yields later is dropped. The deadline is shorter
 *   than the connection's silence time-out, which would otherwise cut the connection with
 *   no answer at all. (Fastify's own handler time-out is cleared once a request body has
 *   been read, so it cannot serve here.)
 * - An answer that has been built in memory must be handed to the network within `drainMs`.
 *   A client that never reads would otherwise keep the whole answer in this process for as
 *   long as it keeps the connection open; past the deadline the connection is closed.
 *   Streamed files wait for the reader and hold little, so they are left alone.
 */
export function installAnswerDeadlines(app: FastifyInstance, deadlines: AnswerDeadlines): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function withDeadline(request, reply) {
      const answer = Promise.resolve(handler.call(this, request, reply));
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new HttpError(503, 'server_timeout')), deadlines.handlerMs);
      });
      // The handler's own failure after the deadline has nobody left to tell.
      answer.catch(() => {});
      return Promise.race([answer, late]).finally(() => clearTimeout(timer));
    };
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const raw = reply.raw;
    const timer = setTimeout(() => {
      if (raw.writableFinished) return;
      request.log.debug({ url: request.url }, 'answer not taken in time; connection closed');
      request.raw.socket?.destroy();
      raw.destroy();
    }, deadlines.drainMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('finish', clear);
    raw.once('close', clear);
    return payload;
  });
}
