/*
 * Holds the entropy estimate to both sides of one threshold: patterned secrets must stay under 128
 * bits, and freshly drawn random tokens must reach it. The same 128 is then handed to
 * adminTokenWeakness, whose answer is compared with the expected reason, or with undefined for a
 * token it accepts.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { adminTokenWeakness, estimatedEntropyBits } from '../secretStrength.ts';

describe('secret strength estimate', () => {
  // Patterns a person types: each must count for far less than its length suggests.
  const weak: [string, string][] = [
    ['one character repeated', 'a'.repeat(32)],
    ['a run of digits', '12345678901234567890123456789012'],
    ['one different character at the end', `${'x'.repeat(31)}y`],
    ['the alphabet', 'abcdefghijklmnopqrstuvwxyzabcdef'],
    ['a run with a step of two', 'acegikmoqsuwy'.repeat(3)],
    ['a repeated group', 'ab12'.repeat(8)],
    ['a repeated word', 'Secret!'.repeat(5)],
    ['empty', ''],
  ];
  for (const [label, secret] of weak) {
    it(`rates ${label} below 128 bits`, () => {
      assert.ok(estimatedEntropyBits(secret) < 128, `${estimatedEntropyBits(secret)} bits`);
    });
  }

  // What the README and the demo make: random tokens pass every time.
  const random: [string, () => string][] = [
    ['openssl rand -hex 32', () => randomBytes(32).toString('hex')],
    ['24 random bytes in Base64url (the demo)', () => randomBytes(24).toString('base64url')],
    ['32 random bytes in Base64', () => randomBytes(32).toString('base64')],
  ];
  for (const [label, make] of random) {
    it(`rates ${label} at 128 bits or more, in 2000 draws`, () => {
      for (let i = 0; i < 2000; i++) {
        const token = make();
        // The token itself is the failure message, because a random draw that fails could not be
        // reproduced otherwise.
        assert.ok(estimatedEntropyBits(token) >= 128, token);
      }
    });
  }

  // Blanks are looked for before the strength is estimated, so a 64-digit hex token with a space
  // after it is refused for the space. Forty times "a" counts two characters at log2(26), about
  // 4.7 bits, and 38 at 1 bit, which rounds down to 47.
  it('says why an admin token is refused, or nothing for a good one', () => {
    const good = randomBytes(32).toString('hex');
    const cases: [string, RegExp | undefined][] = [
      [good, undefined],
      [`${good} `, /must not hold blanks/],
      [`${good.slice(0, 20)}\n${good}`, /must not hold blanks/],
      ['a'.repeat(40), /too easy to guess \(about \d+ bits, at least 128 needed\)/],
    ];
    for (const [token, reason] of cases) {
      const said = adminTokenWeakness(token, 128);
      if (reason) assert.match(said ?? '', reason);
      else assert.equal(said, undefined);
    }
  });
});
