import type { RouteShorthandOptions } from 'fastify';
import { authenticate } from '../auth/authenticate.ts';
import type { ServerContext } from '../context.ts';

/**
 * Route options for a body above the site's limit (envelopes for many devices): the sender
 * is authenticated before the body is read, so that only members can send that much.
 */
export function largeBodyForMembers(ctx: ServerContext, bodyLimit: number): RouteShorthandOptions {
  return {
    bodyLimit: Math.max(bodyLimit, ctx.settings.bodyLimitBytes),
    onRequest: async (request) => {
      await authenticate(ctx, request);
    },
  };
}
