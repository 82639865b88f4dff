/**
 * Base64 with the standard alphabet and "=" padding. The decoder is lenient on purpose:
 * keys and envelopes may come back from the server or a store with blanks, line breaks or
 * URL-safe characters mixed in, and those are skipped rather than rejected.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const LOOKUP: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i += 1) LOOKUP[ALPHABET[i]] = i;

export function bytesToB64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += ALPHABET[b0 >> 2];
    out += ALPHABET[((b0 & 0x03) << 4) | (b1 >> 4)];
    out += i + 1 < bytes.length ? ALPHABET[((b1 & 0x0f) << 2) | (b2 >> 6)] : '=';
    out += i + 2 < bytes.length ? ALPHABET[b2 & 0x3f] : '=';
  }
  return out;
}

/**
 * The output length comes from the text's length and its trailing pads, not from the
 * characters that decode, so a text with skipped characters yields zero-filled or
 * truncated bytes instead of failing.
 */
export function b64ToBytes(text: string): Uint8Array {
  const length = text.length;
  let pads = 0;
  if (length >= 1 && text[length - 1] === '=') pads += 1;
  if (length >= 2 && text[length - 2] === '=') pads += 1;
  const size = Math.floor((3 * length) / 4) - pads;
  if (size < 0) throw new Error('Invalid Base64 text: nothing but padding');

  const out = new Uint8Array(size);
  let accumulator = 0;
  let bits = 0;
  let written = 0;
  for (const char of text) {
    const value = LOOKUP[char];
    if (value === undefined) continue;
    accumulator = ((accumulator << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      if (written < size) out[written] = (accumulator >> bits) & 0xff;
      written += 1;
    }
  }
  return out;
}
