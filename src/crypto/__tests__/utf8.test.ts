import { TextDecoder } from 'node:util';

import { bytesToUtf8, utf8ToBytes } from '../utf8';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const units = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16));

describe('utf8ToBytes', () => {
  it.each([
    ['A', '41'],
    ['é', 'c3a9'],
    ['€', 'e282ac'],
    ['😀', 'f09f9880'],
    ['\ud800', 'eda080'], // a lone surrogate by its own value
    ['a\udc00b', '61edb08062'],
  ])('writes %j as %s', (text, expected) => {
    expect(hex(utf8ToBytes(text))).toBe(expected);
  });
});

describe('bytesToUtf8', () => {
  it.each([
    ['c3', ['c0']], // two-byte lead at the end: the missing byte counts as 0
    ['f8888080', ['8000']], // 0xF8 and above read as a four-byte lead
    ['80', ['0']], // a stray continuation byte is a two-byte lead
    ['e282', ['2080']],
    ['41c3a9e282acf09f9880', ['41', 'e9', '20ac', '1f600']],
    ['c328', ['e8']], // continuation bytes are not checked
  ])('reads %s leniently', (input, expected) => {
    expect(units(bytesToUtf8(fromHex(input)))).toEqual(expected);
  });

  it('fails on a four-byte value beyond Unicode', () => {
    expect(() => bytesToUtf8(fromHex('f4908080'))).toThrow(/beyond Unicode/);
  });

  it('agrees with a strict decoder on well-formed text, and round-trips it', () => {
    const samples = [
      '',
      'plain',
      'Grüße, Łódź',
      '日本語テキスト',
      'emoji 😀🎉 mix',
      'x'.repeat(20000),
    ];
    const strict = new TextDecoder('utf-8', { fatal: true });
    for (const text of samples) {
      const bytes = utf8ToBytes(text);
      expect(bytesToUtf8(bytes)).toBe(strict.decode(bytes));
      expect(bytesToUtf8(bytes)).toBe(text);
    }
  });
});
