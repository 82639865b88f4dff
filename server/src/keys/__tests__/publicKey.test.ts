/*
 * Checks the public key validator against the Wycheproof point vectors, then against malformed
 * inputs, most of them made from one valid vector. The vectors hold points in hex, so they are
 * turned into Base64 first, the form the validator takes.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { isValidP256PublicKey } from '../publicKey.ts';

interface Vector {
  tcId: number;
  public: string;
  result: 'valid' | 'invalid' | 'acceptable';
  flags: string[];
}

const vectors = JSON.parse(
  readFileSync(new URL('./fixtures/wycheproof-p256-points.json', import.meta.url), 'utf8'),
) as { testGroups: { tests: Vector[] }[] };

const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
/**
 * In hex digits: 2 for the prefix, 64 for X and 64 for Y. The slices below cut at these borders.
 */
const VALID = vectors.testGroups[0].tests.find((t) => t.result === 'valid')!.public;

describe('P-256 public key check', () => {
  it('accepts every valid uncompressed point and refuses every invalid one (Wycheproof)', () => {
    let checked = 0;
    for (const t of vectors.testGroups.flatMap((g) => g.tests)) {
      if (t.result === 'acceptable') continue;
      // 130 hex digits are 65 bytes. A valid point in another encoding must still be refused.
      const uncompressed = t.public.length === 130 && t.public.startsWith('04');
      assert.equal(
        isValidP256PublicKey(b64(t.public)),
        t.result === 'valid' && uncompressed,
        `tcId ${t.tcId}`,
      );
      checked++;
    }
    // Keeps the test from passing on a nearly empty fixture.
    assert.ok(checked > 300);
  });

  // The off-curve case changes only the last byte of Y, so length and prefix still pass and the
  // curve check has to refuse it.
  const refused: [string, unknown][] = [
    ['a compressed point', b64('03' + VALID.slice(2, 66))],
    ['the point at infinity', b64('00')],
    ['a point off the curve', b64(VALID.slice(0, -2) + (VALID.endsWith('00') ? '01' : '00'))],
    ['65 bytes with a wrong prefix', b64('05' + VALID.slice(2))],
    ['a truncated key', b64(VALID.slice(0, 128))],
    ['Base64url instead of Base64', b64(VALID).replace(/\+/g, '-').replace(/\//g, '_') + '-'],
    ['text with blanks', ` ${b64(VALID)}`],
    ['missing padding', b64(VALID).replace(/=+$/, '')],
    ['an empty text', ''],
    ['a number', 42],
    ['nothing', undefined],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => assert.equal(isValidP256PublicKey(value), false));
  }
});
