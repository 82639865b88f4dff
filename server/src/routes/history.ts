import type { FastifyInstance } from 'fastify';
import { authenticate, requireApproved } from '../auth/authenticate.ts';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../http/errors.ts';
import { objectBody, requireId } from '../http/input.ts';
import { largeBodyForMembers } from '../http/largeBodies.ts';
import { countWrite } from '../limits/rateLimits.ts';
import { ALL_CONVERSATIONS, recordClearMark } from '../messaging/clearMarks.ts';
import { HANDOFF_BODY_LIMIT, readHandoff, storeHandoff } from '../messaging/envelopes.ts';

/** A member's own history across their devices: hand-offs to a new device, and clear marks. */
export function historyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const approvedMember = async (request: Parameters<typeof authenticate>[1]) =>
    requireApproved(await authenticate(ctx, request));

  /** One device re-seals the member's live messages for another of the member's devices. */
  app.post(
    '/api/mobile/messages/handoff',
    largeBodyForMembers(ctx, HANDOFF_BODY_LIMIT),
    async (request) => {
      const me = await approvedMember(request);
      const handoff = readHandoff(objectBody(request.body));
      await countWrite(ctx.limits, ctx.rules.history, me.id);
      const now = ctx.clock.now();
      const result = await storeHandoff(ctx.db, me.id, handoff, now, ctx.settings.deviceKeyTtlMs);
      return { ok: true, ...result };
    },
  );

  /**
   * What the member deleted stays deleted on every device: messages of the conversation (or
   * of all) created until now are never served to them again. The peer keeps their copy.
   */
  app.post('/api/mobile/messages/clear', async (request) => {
    const me = await approvedMember(request);
    const body = objectBody(request.body);
    const all = body.all === true;
    if (body.all !== undefined && !all) throw badRequest('invalid_all');
    if (all && body.user_id !== undefined) throw badRequest('invalid_body');
    const peerId = all ? ALL_CONVERSATIONS : requireId(body.user_id, 'invalid_user_id');
    if (peerId === me.id) throw badRequest('invalid_user_id');
    await countWrite(ctx.limits, ctx.rules.history, me.id);
    const clearedAt = await recordClearMark(ctx.db, me.id, peerId, ctx.clock.now());
    // The member's unread counts drop with what was cleared.
    await ctx.bus.publish({ kind: 'readMarked', readerId: me.id });
    return { ok: true, clearedAt: clearedAt.toISOString() };
  });
}
