/*
 * Checks password hashing and session tokens directly, with no server or database involved. Stored
 * password text made by one function is handed to the other, so the two must agree on the format.
 * Tokens are generated, shape-checked and hashed, and the Authorization header is parsed case by
 * case from a table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hashPassword, verifyPassword } from '../passwords.ts';
import {
  bearerToken,
  hashSessionToken,
  looksLikeSessionToken,
  newSessionToken,
} from '../tokens.ts';

describe('passwords', () => {
  it('verifies the password it hashed and nothing else, with a fresh salt each time', async () => {
    // Cost 1024 instead of the default 16384 keeps these derivations quick; the cost is written
    // into the result, so the check needs no extra argument.
    const a = await hashPassword('correct horse', 1024);
    const b = await hashPassword('correct horse', 1024);
    assert.notEqual(a, b);
    assert.match(a, /^scrypt\$1024\$8\$1\$/);
    assert.equal(await verifyPassword('correct horse', a), true);
    assert.equal(await verifyPassword('correct horse ', a), false);
    assert.equal(await verifyPassword('', a), false);
  });

  it('treats the same text in composed and decomposed Unicode as one password', async () => {
    const stored = await hashPassword('caf\u00e9', 1024);
    assert.equal(await verifyPassword('cafe\u0301', stored), true);
  });

  it('refuses stored values that are not its own format', async () => {
    const good = await hashPassword('pw', 1024);
    const parts = good.split('$');
    // The later entries damage a good value in one place: another scheme name, a cost of 1000,
    // which is no power of two, a hash cut to 20 Base64 characters (15 bytes instead of 64), and
    // no hash at all.
    const broken = [
      '',
      'plain-text-password',
      ['bcrypt', ...parts.slice(1)].join('$'),
      [...parts.slice(0, 1), '1000', ...parts.slice(2)].join('$'),
      [...parts.slice(0, 5), parts[5].slice(0, 20)].join('$'),
      parts.slice(0, 5).join('$'),
    ];
    for (const stored of broken) assert.equal(await verifyPassword('pw', stored), false, stored);
  });
});

describe('session tokens', () => {
  it('are 256 random bits that the shape check accepts', () => {
    const tokens = new Set(Array.from({ length: 50 }, newSessionToken));
    assert.equal(tokens.size, 50);
    for (const token of tokens) {
      assert.equal(Buffer.from(token, 'base64url').length, 32);
      assert.ok(looksLikeSessionToken(token));
    }
    assert.equal(hashSessionToken('abc'), hashSessionToken('abc'));
    assert.match(hashSessionToken('abc'), /^[0-9a-f]{64}$/);
  });

  // The scheme matches in any letter case and extra spaces around the token are dropped, but a
  // second word after it makes the whole header invalid.
  const headers: [string | undefined, string | undefined][] = [
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer   abc  ', 'abc'],
    ['Bearer', undefined],
    ['Bearer a b', undefined],
    ['Basic abc', undefined],
    ['abc', undefined],
    [undefined, undefined],
  ];
  for (const [header, token] of headers) {
    it(`reads ${JSON.stringify(header)} as ${JSON.stringify(token)}`, () => {
      assert.equal(bearerToken(header), token);
    });
  }
});
