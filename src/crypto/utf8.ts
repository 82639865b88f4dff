/**
 * UTF-8 for the message envelope. Encoding is the usual one (shared with the sealed store's
 * codec: a surrogate pair is one code point, a lone surrogate is written by its own value).
 * Decoding is lenient on purpose: an opened envelope always gives some text, never a
 * refusal, because its bytes were already authenticated by AES-GCM. Only a four-byte value
 * beyond Unicode (above 0x10FFFF) cannot be written as text and fails.
 */
import { charCodesToString } from '../platform/charCodes';
import { encodeUtf8 } from '../platform/utf8';

export function utf8ToBytes(text: string): Uint8Array {
  return encodeUtf8(text);
}

/**
 * Reads each lead byte's form and takes its continuation bytes without checking them; a
 * stray continuation byte (0x80–0xBF) counts as a two-byte lead and 0xF8 and above as a
 * four-byte lead. A byte missing at the end of the input counts as 0.
 */
export function bytesToUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length * 2);
  const at = (i: number) => (i < bytes.length ? bytes[i] : 0);
  let u = 0;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i += 1;
    } else if (b < 0xe0) {
      units[u++] = ((b & 0x1f) << 6) | (at(i + 1) & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      units[u++] = ((b & 0x0f) << 12) | ((at(i + 1) & 0x3f) << 6) | (at(i + 2) & 0x3f);
      i += 3;
    } else {
      const cp =
        ((b & 0x07) << 18) |
        ((at(i + 1) & 0x3f) << 12) |
        ((at(i + 2) & 0x3f) << 6) |
        (at(i + 3) & 0x3f);
      if (cp > 0x10ffff) {
        throw new Error(`Invalid UTF-8: code point 0x${cp.toString(16)} is beyond Unicode`);
      }
      if (cp > 0xffff) {
        const rest = cp - 0x10000;
        units[u++] = 0xd800 + (rest >> 10);
        units[u++] = 0xdc00 + (rest & 0x3ff);
      } else {
        units[u++] = cp;
      }
      i += 4;
    }
  }
  return charCodesToString(units.subarray(0, u));
}
