/**
 * Base64 (RFC 4648, standard alphabet, padded) for the sealed stores' stored text.
 * The decoder is strict: anything that the encoder could not have written is refused,
 * so damaged stored text is caught before it reaches the cipher.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

/** The bytes of `text`, or null when it is not canonical padded Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const pad = last ? padding : 0;
    let n = 0;
    for (let j = 0; j < 4; j += 1) {
      const ch = text[i + j];
      if (j >= 4 - pad) {
        if (ch !== '=') return null;
        n <<= 6;
        continue;
      }
      const v = LOOKUP.get(ch);
      if (v === undefined) return null;
      n = (n << 6) | v;
    }
    // Bits under the padding must be zero, or two texts would decode to the same bytes.
    if ((pad === 2 && (n & 0xffff) !== 0) || (pad === 1 && (n & 0xff) !== 0)) return null;
    out[o++] = (n >> 16) & 0xff;
    if (pad < 2) out[o++] = (n >> 8) & 0xff;
    if (pad < 1) out[o++] = n & 0xff;
  }
  return out;
}
