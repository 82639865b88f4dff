import { randomBytes } from 'node:crypto';

import { b64ToBytes, bytesToB64 } from '../base64';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));

describe('bytesToB64', () => {
  it.each([
    ['', ''],
    ['414243', 'QUJD'],
    ['ff', '/w=='],
    ['ffee', '/+4='],
    ['fbff', '+/8='],
  ])('encodes %s as "%s"', (input, expected) => {
    expect(bytesToB64(fromHex(input))).toBe(expected);
  });

  it('matches Node for every length of a group boundary and beyond', () => {
    for (let length = 0; length <= 40; length += 1) {
      const bytes = new Uint8Array(randomBytes(length));
      expect(bytesToB64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('b64ToBytes', () => {
  it.each([
    ['QUJD', '414243'],
    ['QU JD', '414243'],
    ['QUI=', '4142'],
    ['/w==', 'ff'],
    ['', ''],
    // Line breaks and URL-safe characters are skipped; the length still counts them.
    ['QUJD\n', '414243'],
    ['Q-UJ_D', '41424300'],
    // Blanks inflate the length, so the missing bytes stay zero.
    ['Q U J D', '4142430000'],
    // The pad before the last character counts whatever the last one is.
    ['QU=D', '4140'],
    ['===', ''],
  ])('decodes "%s" to %s', (input, expected) => {
    expect(hex(b64ToBytes(input))).toBe(expected);
  });

  it.each(['=', '=='])('fails for "%s"', (input) => {
    expect(() => b64ToBytes(input)).toThrow('Invalid Base64 text');
  });

  it('reverses the encoder for every length', () => {
    for (let length = 0; length <= 40; length += 1) {
      const bytes = new Uint8Array(randomBytes(length));
      expect(hex(b64ToBytes(bytesToB64(bytes)))).toBe(hex(bytes));
    }
  });
});
