/** Padded standard-alphabet Base64, nothing else: no blanks, no URL-safe letters. */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of a strict, canonical Base64 text, or undefined for anything else. Canonical
 * means the unused bits of the last group are zero, so every byte string has exactly one
 * accepted text and two different texts never name the same bytes.
 */
export function strictBase64Bytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !STRICT_BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}
