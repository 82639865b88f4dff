import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { objectBody, parseId } from '../http/input.ts';
import { isValidP256PublicKey } from '../keys/publicKey.ts';
import { countWrite } from '../limits/rateLimits.ts';
import { areActiveFriends } from '../members.ts';

export function keyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/mobile/keys', async (request) => {
    const member = await authenticate(ctx, request);
    const { public_key: publicKey } = objectBody(request.body);
    if (!isValidP256PublicKey(publicKey)) throw badRequest('invalid_public_key');
    await countWrite(ctx.limits, ctx.rules.publicKeys, member.id);
    await ctx.db.query(
      'UPDATE users SET public_key = $2, public_key_updated_at = $3 WHERE id = $1',
      [member.id, publicKey, new Date(ctx.clock.now())],
    );
    return { ok: true };
  });

  /** Served to the member and their friends only; everyone else learns nothing, not even existence. */
  app.get<{ Params: { id: string } }>('/api/mobile/keys/:id', async (request) => {
    const member = await authenticate(ctx, request);
    const id = parseId(request.params.id);
    if (id === undefined) throw notFound();
    if (id !== member.id && !(await areActiveFriends(ctx.db, member.id, id))) throw notFound();
    const rows = await ctx.db.query<{
      public_key: string | null;
      public_key_updated_at: Date | null;
    }>('SELECT public_key, public_key_updated_at FROM users WHERE id = $1 AND deleted_at IS NULL', [
      id,
    ]);
    const key = rows[0]?.public_key;
    if (!key) throw notFound('no_key');
    return {
      ok: true,
      user_id: id,
      public_key: key,
      updatedAt: rows[0].public_key_updated_at?.toISOString() ?? null,
    };
  });
}
