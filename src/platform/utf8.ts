import { charCodesToString } from './charCodes';

/**
 * UTF-8 for the sealed stores. Every JavaScript string survives the round trip, lone
 * surrogate halves included (they are written in the three-byte form, as WTF-8 does),
 * because a stored value must come back exactly as it was given. Written out rather than
 * left to TextEncoder/TextDecoder: those would alter such text, not every phone engine has
 * them natively, and a script stand-in decodes a stored thread many times slower.
 */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i += 1) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      }
    }
    if (cp < 0x80) {
      out[o++] = cp;
    } else if (cp < 0x800) {
      out[o++] = 0xc0 | (cp >> 6);
      out[o++] = 0x80 | (cp & 63);
    } else if (cp < 0x10000) {
      out[o++] = 0xe0 | (cp >> 12);
      out[o++] = 0x80 | ((cp >> 6) & 63);
      out[o++] = 0x80 | (cp & 63);
    } else {
      out[o++] = 0xf0 | (cp >> 18);
      out[o++] = 0x80 | ((cp >> 12) & 63);
      out[o++] = 0x80 | ((cp >> 6) & 63);
      out[o++] = 0x80 | (cp & 63);
    }
  }
  return out.slice(0, o);
}

/** The text of `bytes`, or null when they are not what `encodeUtf8` writes. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  // Never more UTF-16 units than bytes.
  const units = new Uint16Array(bytes.length);
  let u = 0;
  for (let i = 0; i < bytes.length;) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[u++] = b0;
      i += 1;
      continue;
    }
    let cp: number;
    let size: number;
    let min: number;
    if (b0 >= 0xc2 && b0 < 0xe0) {
      cp = b0 & 0x1f;
      size = 2;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      cp = b0 & 0x0f;
      size = 3;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 < 0xf5) {
      cp = b0 & 0x07;
      size = 4;
      min = 0x10000;
    } else {
      return null;
    }
    if (i + size > bytes.length) return null;
    for (let j = 1; j < size; j += 1) {
      const b = bytes[i + j];
      if ((b & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (b & 63);
    }
    if (cp < min || cp > 0x10ffff) return null;
    i += size;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[u++] = cp;
    }
  }
  return charCodesToString(units.subarray(0, u));
}
