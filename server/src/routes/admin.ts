import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { runAdminCommand } from '../admin/commands.ts';
import { bearerToken } from '../auth/tokens.ts';
import type { ServerContext } from '../context.ts';
import { unauthorized } from '../http/errors.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares hashes so that neither length nor content leaks through timing. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  return given !== undefined && timingSafeEqual(digest(given), digest(expected));
}

/** Present only when ADMIN_TOKEN is set. */
export function adminRoutes(app: FastifyInstance, ctx: ServerContext, adminToken: string): void {
  app.post<{ Params: { command: string } }>('/api/admin/:command', async (request) => {
    if (!sameSecret(bearerToken(request.headers.authorization), adminToken)) throw unauthorized();
    const result = await runAdminCommand(
      {
        db: ctx.db,
        clock: ctx.clock,
        passwordHashCost: ctx.settings.passwordHashCost,
        publish: (change) => ctx.bus.publish(change),
      },
      request.params.command,
      request.body,
    );
    ctx.log.info({ command: request.params.command }, 'admin command');
    return result;
  });
}
