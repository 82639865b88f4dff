import type { Database, Queryable } from '../db/database.ts';
import { badRequest, HttpError } from '../http/errors.ts';
import { parseId, type Body } from '../http/input.ts';
import {
  activeDevices,
  describeDevice,
  isDeviceId,
  requireDeviceId,
  type DeviceKey,
} from '../keys/deviceKeys.ts';
import { notCleared } from './clearMarks.ts';
import {
  MAX_ENCRYPTED_CONTENT_CHARACTERS,
  MAX_SEND_ENVELOPES,
  readEnvelope,
  type DeviceEnvelope,
  type Envelope,
} from './content.ts';

/** Messages one hand-off request may re-seal. */
export const MAX_HANDOFF_ITEMS = 200;

/** Room for the other fields of one envelope or item and of the request. */
const ENVELOPE_ROOM = MAX_ENCRYPTED_CONTENT_CHARACTERS + 256;
export const SEND_BODY_LIMIT = MAX_SEND_ENVELOPES * ENVELOPE_ROOM + 4096;
export const HANDOFF_BODY_LIMIT = MAX_HANDOFF_ITEMS * ENVELOPE_ROOM + 4096;

export interface FanOutMessage {
  senderId: number;
  peerId: number;
  senderDeviceId: string;
  envelopes: DeviceEnvelope[];
  createdAt: Date;
  expiresAt: Date;
}

const deviceKey = (userId: number, deviceId: string) => `${userId}/${deviceId}`;

/** Both members' current devices, for an app to seal again after a refusal. */
const deviceLists = (devices: DeviceKey[], userIds: number[]) =>
  userIds.map((userId) => ({
    user_id: userId,
    devices: devices.filter((d) => d.userId === userId).map(describeDevice),
  }));

/**
 * Stores a message sealed device by device, with every envelope, inside the caller's
 * transaction (`tx`): the send is acknowledged only once all of them are stored. The
 * envelopes must be exactly one for each active device of the peer and of the sender, the
 * sending device aside; the devices are held until the transaction ends, so none can go
 * while the send is stored. Returns the message id.
 */
export async function storeFanOutMessage(
  tx: Queryable,
  message: FanOutMessage,
  now: number,
  ttlMs: number,
): Promise<number> {
  const { senderId, peerId, senderDeviceId, envelopes } = message;
  const devices = await activeDevices(tx, [senderId, peerId], now, ttlMs, true);
  const sender = devices.find((d) => d.userId === senderId && d.deviceId === senderDeviceId);
  if (!sender) throw badRequest('unknown_sender_device');
  // Nothing to seal for: the app sends a single envelope or a text instead.
  if (!devices.some((d) => d.userId === peerId)) {
    throw new HttpError(409, 'no_peer_device', {
      devices: deviceLists(devices, [peerId, senderId]),
    });
  }
  const expected = new Map(
    devices.filter((d) => d !== sender).map((d) => [deviceKey(d.userId, d.deviceId), d]),
  );
  envelopes.forEach((e, envelope) => {
    if (!expected.has(deviceKey(e.userId, e.deviceId))) {
      throw badRequest('unknown_device', { envelope });
    }
  });
  const given = new Set(envelopes.map((e) => deviceKey(e.userId, e.deviceId)));
  const missing = [...expected.values()].filter((d) => !given.has(deviceKey(d.userId, d.deviceId)));
  if (missing.length) {
    throw new HttpError(409, 'missing_device_envelope', {
      missing: missing.map((d) => ({ userId: d.userId, deviceId: d.deviceId })),
      devices: deviceLists(devices, [peerId, senderId]),
    });
  }
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO messages (sender_id, recipient_id, per_device, created_at, expires_at)
     VALUES ($1, $2, true, $3, $4) RETURNING id`,
    [senderId, peerId, message.createdAt, message.expiresAt],
  );
  const params: unknown[] = [row.id, senderId, senderDeviceId, sender.publicKey];
  const values = envelopes.map((e) => {
    params.push(e.userId, e.deviceId, e.encryptedContent, e.nonce);
    const n = params.length;
    return `($1, $${n - 3}, $${n - 2}, $2, $3, $4, $${n - 1}, $${n})`;
  });
  await tx.query(
    `INSERT INTO message_envelopes (message_id, user_id, device_id, sealed_by_user_id,
       sealed_by_device_id, sealed_by_public_key, encrypted_content, nonce)
     VALUES ${values.join(', ')}`,
    params,
  );
  return row.id;
}

/** The columns a thread row needs to be answered device by device. */
export interface ThreadContentRow {
  body: string | null;
  encrypted_content: string | null;
  nonce: string | null;
  per_device: boolean;
  /** Absent when the reader names no device. */
  device_content?: string | null;
  device_nonce?: string | null;
  sealed_by_user_id?: number | null;
  sealed_by_device_id?: string | null;
  sealed_by_public_key?: string | null;
}

/**
 * SQL for a thread read (messages as `m`): the columns of ThreadContentRow and, for a reading
 * device, the join of its own envelope. `member` and `device` are SQL parameters.
 */
export function threadContentSql(member: string, device: string | null) {
  const message = 'm.body, m.encrypted_content, m.nonce, m.per_device';
  if (device === null) return { columns: message, join: '' };
  return {
    columns: `${message}, e.encrypted_content AS device_content, e.nonce AS device_nonce,
      e.sealed_by_user_id, e.sealed_by_device_id, e.sealed_by_public_key`,
    join: `LEFT JOIN message_envelopes e
      ON e.message_id = m.id AND e.user_id = ${member} AND e.device_id = ${device}`,
  };
}

/**
 * What one device is served of a message: its own envelope, with the sealing device and its
 * key as they were at sealing; else a single envelope or a plain text as before; a message
 * sealed for other devices only says so and carries nothing.
 */
export function threadContent(r: ThreadContentRow) {
  if (r.device_content != null) {
    return {
      encryptedContent: r.device_content,
      nonce: r.device_nonce,
      senderDeviceId: r.sealed_by_device_id,
      senderPublicKey: r.sealed_by_public_key,
      sealedByUserId: r.sealed_by_user_id,
    };
  }
  if (r.per_device) return { sealedForOtherDevices: true };
  // A sealed message has no text to serve; the app opens the envelope.
  if (r.encrypted_content !== null)
    return { encryptedContent: r.encrypted_content, nonce: r.nonce };
  return { text: r.body };
}

export interface Handoff {
  deviceId: string;
  senderDeviceId: string;
  items: ({ messageId: number } & Envelope)[];
}

/** The shape of a hand-off: two device ids and at most 200 envelopes, each checked alone. */
export function readHandoff(body: Body): Handoff {
  const deviceId = requireDeviceId(body.deviceId, 'unknown_device');
  if (!isDeviceId(body.senderDeviceId)) throw badRequest('unknown_sender_device');
  if (deviceId === body.senderDeviceId) throw badRequest('unknown_device');
  const { items } = body;
  if (!Array.isArray(items)) throw badRequest('invalid_items');
  if (items.length > MAX_HANDOFF_ITEMS) {
    throw badRequest('too_many_items', { maxItems: MAX_HANDOFF_ITEMS });
  }
  return {
    deviceId,
    senderDeviceId: body.senderDeviceId,
    items: items.map((item: unknown, index) => {
      const extra = { item: index };
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw badRequest('invalid_envelope', extra);
      }
      const messageId = parseId((item as Body).messageId);
      if (messageId === undefined) throw badRequest('invalid_message_id', extra);
      return { messageId, ...readEnvelope(item as Body, extra) };
    }),
  };
}

/**
 * Adds, for one of the member's own devices, an envelope to sealed messages the member sent
 * or received that are still live and not cleared by them. A message that does not qualify,
 * or already has an envelope for the device, is skipped: the first envelope stays.
 */
export async function storeHandoff(
  db: Database,
  memberId: number,
  handoff: Handoff,
  now: number,
  ttlMs: number,
): Promise<{ stored: number; skipped: number }> {
  // A message named twice keeps the first of its envelopes.
  const firsts = new Map<number, Handoff['items'][number]>();
  for (const item of handoff.items) {
    if (!firsts.has(item.messageId)) firsts.set(item.messageId, item);
  }
  const items = [...firsts.values()];
  return db.transaction(async (tx) => {
    const devices = await activeDevices(tx, [memberId], now, ttlMs, true);
    const sender = devices.find((d) => d.deviceId === handoff.senderDeviceId);
    if (!sender) throw badRequest('unknown_sender_device');
    if (!devices.some((d) => d.deviceId === handoff.deviceId)) throw badRequest('unknown_device');
    if (items.length === 0) return { stored: 0, skipped: 0 };
    const rows = await tx.query(
      `INSERT INTO message_envelopes (message_id, user_id, device_id, sealed_by_user_id,
         sealed_by_device_id, sealed_by_public_key, encrypted_content, nonce)
       SELECT m.id, $1, $2, $1, $3, $4, i.content, i.nonce
         FROM unnest($5::int[], $6::text[], $7::text[]) AS i (id, content, nonce)
         JOIN messages m ON m.id = i.id
        WHERE (m.sender_id = $1 OR m.recipient_id = $1) AND m.body IS NULL AND m.expires_at > $8
          AND ${notCleared('$1', 'CASE WHEN m.sender_id = $1 THEN m.recipient_id ELSE m.sender_id END', 'm.created_at')}
       ON CONFLICT DO NOTHING
       RETURNING message_id`,
      [
        memberId,
        handoff.deviceId,
        sender.deviceId,
        sender.publicKey,
        items.map((i) => i.messageId),
        items.map((i) => i.encryptedContent),
        items.map((i) => i.nonce),
        new Date(now),
      ],
    );
    return { stored: rows.length, skipped: handoff.items.length - rows.length };
  });
}
