import { badRequest } from '../http/errors.ts';
import { strictBase64Bytes } from '../http/base64.ts';
import { parseId, type Body } from '../http/input.ts';
import { isDeviceId, MAX_DEVICES_PER_MEMBER } from '../keys/deviceKeys.ts';

/** AES-GCM nonce of the app's envelope. */
export const NONCE_BYTES = 12;
/** The GCM tag alone; a sealed message is never shorter. */
export const MIN_SEALED_BYTES = 16;
/**
 * Base64 characters of `encryptedContent`. The app's longest text (2000 characters of at most
 * 4 UTF-8 bytes each, plus the tag) seals to 10,688; this leaves room without inviting bulk.
 */
export const MAX_ENCRYPTED_CONTENT_CHARACTERS = 16 * 1024;

/** Envelopes of one send: one per device of the peer, and of the sender but the sending one. */
export const MAX_SEND_ENVELOPES = 2 * MAX_DEVICES_PER_MEMBER - 1;

export interface Envelope {
  encryptedContent: string;
  nonce: string;
}

/** One envelope of a send sealed device by device, for one device of one member. */
export interface DeviceEnvelope extends Envelope {
  userId: number;
  deviceId: string;
}

/**
 * What a send carries: a plain text (checked further by the route), a sealed envelope the
 * server can neither read nor check beyond its shape, or one such envelope per device.
 */
export type MessageContent =
  | { kind: 'text'; text: unknown }
  | ({ kind: 'sealed' } & Envelope)
  | { kind: 'devices'; senderDeviceId: string; envelopes: DeviceEnvelope[] };

const has = (body: Body, name: string) => Object.prototype.hasOwnProperty.call(body, name);

/**
 * Picks the send's content. A field that is present counts even when it is null, so a body
 * that mixes `text` with an envelope field is refused rather than guessed at. A body with
 * neither keeps the plain-text refusal "invalid_text" that older apps already know.
 */
export function readMessageContent(body: Body): MessageContent {
  if (has(body, 'envelopes')) {
    if (has(body, 'text') || has(body, 'encryptedContent') || has(body, 'nonce')) {
      throw badRequest('text_and_envelope');
    }
    return { kind: 'devices', ...readDeviceEnvelopes(body) };
  }
  const sealed = has(body, 'encryptedContent') || has(body, 'nonce');
  if (!sealed) return { kind: 'text', text: body.text };
  if (has(body, 'text')) throw badRequest('text_and_envelope');
  return { kind: 'sealed', ...readEnvelope(body) };
}

/**
 * The shape of one envelope: strict Base64 of at least the tag and at most the limit, and a
 * 12-byte nonce. `extra` goes into a refusal (which envelope of a send was at fault).
 */
export function readEnvelope(body: Body, extra?: Record<string, unknown>): Envelope {
  if (!has(body, 'encryptedContent') || !has(body, 'nonce')) {
    throw badRequest('invalid_envelope', extra);
  }
  const { encryptedContent, nonce } = body;
  if (typeof encryptedContent !== 'string') throw badRequest('invalid_encrypted_content', extra);
  if (encryptedContent.length > MAX_ENCRYPTED_CONTENT_CHARACTERS) {
    throw badRequest('too_long', {
      maxEncryptedContent: MAX_ENCRYPTED_CONTENT_CHARACTERS,
      ...extra,
    });
  }
  const sealedBytes = strictBase64Bytes(encryptedContent);
  if (!sealedBytes || sealedBytes.length < MIN_SEALED_BYTES) {
    throw badRequest('invalid_encrypted_content', extra);
  }
  if (strictBase64Bytes(nonce)?.length !== NONCE_BYTES) throw badRequest('invalid_nonce', extra);
  return { encryptedContent, nonce: nonce as string };
}

const isObject = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The shape of a send sealed device by device. Whether the devices are the right ones is for
 * the database to say (messaging/envelopes.ts); this checks every envelope on its own.
 */
function readDeviceEnvelopes(body: Body): { senderDeviceId: string; envelopes: DeviceEnvelope[] } {
  const { senderDeviceId, envelopes } = body;
  if (!isDeviceId(senderDeviceId)) throw badRequest('unknown_sender_device');
  if (!Array.isArray(envelopes) || envelopes.length === 0) throw badRequest('invalid_envelopes');
  if (envelopes.length > MAX_SEND_ENVELOPES) {
    throw badRequest('too_many_envelopes', { maxEnvelopes: MAX_SEND_ENVELOPES });
  }
  const seen = new Set<string>();
  return {
    senderDeviceId,
    envelopes: envelopes.map((item: unknown, envelope) => {
      if (!isObject(item)) throw badRequest('invalid_envelope', { envelope });
      const userId = parseId(item.userId);
      if (userId === undefined || !isDeviceId(item.deviceId)) {
        throw badRequest('unknown_device', { envelope });
      }
      const key = `${userId}/${item.deviceId}`;
      if (seen.has(key)) throw badRequest('duplicate_device_envelope', { envelope });
      seen.add(key);
      return { userId, deviceId: item.deviceId, ...readEnvelope(item, { envelope }) };
    }),
  };
}
