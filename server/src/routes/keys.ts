/*
 * Publishes, serves and removes the public keys of a member's devices. Callers are authenticated
 * but need not be approved yet. Reads go through keyOwner, which decides whose keys may be seen,
 * and pass the clock and the key lifetime on, so that the key functions can judge age at the time
 * of the request. Writes use the caller's own id, check their input first and then count against
 * the publicKeys rule, which publishing and removal share.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { objectBody, parseId } from '../http/input.ts';
import {
  activeDevices,
  describeDevice,
  LEGACY_DEVICE_ID,
  newestKey,
  publishDeviceKey,
  removeDevice,
  requireDeviceId,
} from '../keys/deviceKeys.ts';
import { isValidP256PublicKey } from '../keys/publicKey.ts';
import { countWrite } from '../limits/rateLimits.ts';
import { areActiveFriends, type Member } from '../members.ts';

export function keyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const ttl = ctx.settings.deviceKeyTtlMs;

  /** The member whose keys are asked for: self or an active friend; everyone else gets 404. */
  const keyOwner = async (member: Member, raw: string) => {
    const id = parseId(raw);
    // An id that cannot be parsed gets the same 404 as a stranger's id, so the answer does not
    // tell the two apart. Asking for one's own keys skips the friendship query.
    if (id === undefined) throw notFound();
    if (id !== member.id && !(await areActiveFriends(ctx.db, member.id, id))) throw notFound();
    return id;
  };

  /** Adds or replaces this device's key; an app that names no device has the legacy one. */
  app.post('/api/mobile/keys', async (request) => {
    const member = await authenticate(ctx, request);
    const body = objectBody(request.body);
    const { public_key: publicKey } = body;
    const deviceId =
      body.device_id === undefined
        ? LEGACY_DEVICE_ID
        : requireDeviceId(body.device_id, 'invalid_device_id');
    if (!isValidP256PublicKey(publicKey)) throw badRequest('invalid_public_key');
    // Counted after validation, so a malformed key or device id uses up none of the member's
    // allowance.
    await countWrite(ctx.limits, ctx.rules.publicKeys, member.id);
    await publishDeviceKey(ctx.db, member.id, deviceId, publicKey, ctx.clock.now());
    return { ok: true };
  });

  /** Served to the member and their friends only; everyone else learns nothing, not even existence. */
  app.get<{ Params: { id: string } }>('/api/mobile/keys/:id', async (request) => {
    const member = await authenticate(ctx, request);
    const id = await keyOwner(member, request.params.id);
    const key = await newestKey(ctx.db, id, ctx.clock.now(), ttl);
    // Reached only for the member or a friend, so the more specific no_key reveals nothing to
    // strangers.
    if (!key) throw notFound('no_key');
    return {
      ok: true,
      user_id: id,
      public_key: key.publicKey,
      updatedAt: key.keySetAt.toISOString(),
    };
  });

  app.get<{ Params: { id: string } }>('/api/mobile/keys/:id/devices', async (request) => {
    const member = await authenticate(ctx, request);
    const id = await keyOwner(member, request.params.id);
    const devices = await activeDevices(ctx.db, [id], ctx.clock.now(), ttl);
    return { ok: true, user_id: id, devices: devices.map(describeDevice) };
  });

  /** Sign-out: the device's key, and what was sealed for it, leave the server. */
  app.delete<{ Params: { deviceId: string } }>(
    '/api/mobile/keys/devices/:deviceId',
    async (request) => {
      const member = await authenticate(ctx, request);
      const deviceId = request.params.deviceId;
      // The legacy id is let through by comparison, as it is when publishing, where it stands in
      // for a missing device_id and is not put through requireDeviceId either.
      if (deviceId !== LEGACY_DEVICE_ID) requireDeviceId(deviceId, 'invalid_device_id');
      await countWrite(ctx.limits, ctx.rules.publicKeys, member.id);
      // The removal is tied to the caller's member id, so naming a device id that belongs to
      // someone else does not reach that person's key.
      if (!(await removeDevice(ctx.db, member.id, deviceId))) throw notFound('unknown_device');
      return { ok: true };
    },
  );
}
