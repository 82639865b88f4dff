/*
 * Checks the Base64 and UTF-8 codecs against Node's Buffer and then on input they must refuse.
 * Both decoders answer null for malformed input and do not throw. The UTF-8 pair also has to carry
 * lone surrogate halves through a round trip, which goes beyond the standard encoding.
 */
import { randomBytes } from 'node:crypto';

import { decodeBase64, encodeBase64 } from '../base64';
import { decodeUtf8, encodeUtf8 } from '../utf8';

describe('Base64', () => {
  // The small sizes cover the three possible remainders modulo 3, and so no padding, one padding
  // character and two.
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 10000])('matches Node for %i random bytes', (n) => {
    const bytes = new Uint8Array(randomBytes(n));
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // In the case of set bits under the padding, R is value 17, binary 010001. One byte uses only
  // its top two bits, so the low 0001 would be lost and the text is not canonical.
  it.each([
    ['a length that is not a multiple of 4', 'QUJD0'],
    ['a character outside the alphabet', 'QU-D'],
    ['the URL-safe alphabet', 'a_8='],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['set bits under the padding', 'QR=='],
    ['whitespace', 'QUJD\n'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

const TEXTS: [string, string][] = [
  ['empty', ''],
  ['ASCII with controls', 'plain\u0000\t\n\u007f'],
  ['two- and three-byte forms', 'Ärger – €100 ✓'],
  ['astral characters', '🚀 𝄞 👩‍👩‍👧'],
  ['the highest code point', '\u{10FFFF}'],
  ['a JSON thread', JSON.stringify([{ id: 'pending-1', text: 'héllo 👋', read: false }])],
];

describe('UTF-8', () => {
  it.each(TEXTS)('writes %s as standard UTF-8, and reads it back', (_n, text) => {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(text, 'utf8'));
    expect(decodeUtf8(bytes)).toBe(text);
  });

  it.each([
    ['a lone high half', 'a\uD83Db'],
    ['a lone low half', 'a\uDE80b'],
    ['halves in the wrong order', '\uDE80\uD83D'],
    ['a high half at the end', 'end\uD83D'],
  ])('keeps %s, which the built-in encoder would replace', (_n, text) => {
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  it('reads a long text that spans many string slices', () => {
    // Each repeat is 6 UTF-16 units and 12 bytes, so the whole text is 30,000 units and 60,000
    // bytes.
    const text = 'ab✓🚀\uD800'.repeat(5000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong form of "/"', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that never occurs', [0xff]],
  ])('refuses %s', (_n, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBeNull();
  });
});
