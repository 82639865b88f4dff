import { ECDH } from 'node:crypto';
import { strictBase64Bytes } from '../http/base64.ts';

/**
 * Whether the text is the Base64 of an uncompressed P-256 point (0x04, X, Y) that lies on
 * the curve; the app publishes and expects exactly this form.
 */
export function isValidP256PublicKey(text: unknown): text is string {
  const bytes = strictBase64Bytes(text);
  if (!bytes || bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    // OpenSSL refuses points that are not on the curve.
    ECDH.convertKey(bytes, 'prime256v1', undefined, undefined, 'uncompressed');
    return true;
  } catch {
    return false;
  }
}
