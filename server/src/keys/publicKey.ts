import { ECDH } from 'node:crypto';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Whether the text is the Base64 of an uncompressed P-256 point (0x04, X, Y) that lies on
 * the curve; the app publishes and expects exactly this form.
 */
export function isValidP256PublicKey(text: unknown): text is string {
  if (typeof text !== 'string' || !BASE64.test(text)) return false;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    // OpenSSL refuses points that are not on the curve.
    ECDH.convertKey(bytes, 'prime256v1', undefined, undefined, 'uncompressed');
    return true;
  } catch {
    return false;
  }
}
