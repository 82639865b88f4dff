/*
 * Serves admin commands over POST, guarded by one shared bearer token. A request first takes an
 * attempt from the limit of its address, then has its token compared, gets the attempt back on a
 * match, and only then runs the command with its body.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { runAdminCommand } from '../admin/commands.ts';
import { bearerToken } from '../auth/tokens.ts';
import type { ServerContext } from '../context.ts';
import { unauthorized } from '../http/errors.ts';
import { tooManyRequests } from '../limits/rateLimits.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares hashes so that neither length nor content leaks through timing. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  // timingSafeEqual throws on inputs of different length; the digests are 32 bytes each.
  return given !== undefined && timingSafeEqual(digest(given), digest(expected));
}

/** Present only when ADMIN_TOKEN is set. */
export function adminRoutes(app: FastifyInstance, ctx: ServerContext, adminToken: string): void {
  app.post<{ Params: { command: string } }>('/api/admin/:command', async (request) => {
    // Counted before the comparison and given back when it matches, like a login.
    const attempt = await ctx.limits.take({ rule: ctx.rules.adminAddress, subject: request.ip });
    if (!attempt.allowed) throw tooManyRequests(attempt.retryAfterMs);
    // Throws before the refund, so a wrong or missing token uses up an attempt.
    if (!sameSecret(bearerToken(request.headers.authorization), adminToken)) throw unauthorized();
    await attempt.refund();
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
    // Reached only if the command didn't throw; the body is left out of this entry.
    ctx.log.info({ command: request.params.command }, 'admin command');
    return result;
  });
}
