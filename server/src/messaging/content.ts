import { badRequest } from '../http/errors.ts';
import { strictBase64Bytes } from '../http/base64.ts';
import type { Body } from '../http/input.ts';

/** AES-GCM nonce of the app's envelope. */
export const NONCE_BYTES = 12;
/** The GCM tag alone; a sealed message is never shorter. */
export const MIN_SEALED_BYTES = 16;
/**
 * Base64 characters of `encryptedContent`. The app's longest text (2000 characters of at most
 * 4 UTF-8 bytes each, plus the tag) seals to 10,688; this leaves room without inviting bulk.
 */
export const MAX_ENCRYPTED_CONTENT_CHARACTERS = 16 * 1024;

/**
 * What a send carries: a plain text (checked further by the route) or a sealed envelope the
 * server can neither read nor check beyond its shape.
 */
export type MessageContent =
  { kind: 'text'; text: unknown } | { kind: 'sealed'; encryptedContent: string; nonce: string };

const has = (body: Body, name: string) => Object.prototype.hasOwnProperty.call(body, name);

/**
 * Picks the send's content. A field that is present counts even when it is null, so a body
 * that mixes `text` with an envelope field is refused rather than guessed at. A body with
 * neither keeps the plain-text refusal "invalid_text" that older apps already know.
 */
export function readMessageContent(body: Body): MessageContent {
  const sealed = has(body, 'encryptedContent') || has(body, 'nonce');
  if (!sealed) return { kind: 'text', text: body.text };
  if (has(body, 'text')) throw badRequest('text_and_envelope');
  if (!has(body, 'encryptedContent') || !has(body, 'nonce')) throw badRequest('invalid_envelope');

  const { encryptedContent, nonce } = body;
  if (typeof encryptedContent !== 'string') throw badRequest('invalid_encrypted_content');
  if (encryptedContent.length > MAX_ENCRYPTED_CONTENT_CHARACTERS) {
    throw badRequest('too_long', { maxEncryptedContent: MAX_ENCRYPTED_CONTENT_CHARACTERS });
  }
  const sealedBytes = strictBase64Bytes(encryptedContent);
  if (!sealedBytes || sealedBytes.length < MIN_SEALED_BYTES) {
    throw badRequest('invalid_encrypted_content');
  }
  if (strictBase64Bytes(nonce)?.length !== NONCE_BYTES) throw badRequest('invalid_nonce');
  return { kind: 'sealed', encryptedContent, nonce: nonce as string };
}
