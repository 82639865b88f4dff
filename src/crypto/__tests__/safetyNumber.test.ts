/*
 * Checks the safety number of two keys, and the one of two members with several devices, against
 * freshly generated P-256 keys. The pair version is compared with a second implementation of the
 * construction built on Node's hash, so both must agree digit for digit. The device version has no
 * such reference: its results are compared with each other, to show which changes of keys, order
 * or user ids must alter the number. Refusals are checked by their exact error code.
 */
import { createECDH, createHash } from 'node:crypto';

import {
  deviceSafetyNumber,
  SAFETY_NUMBER_LABEL,
  safetyNumber,
  safetyNumberRows,
  type MemberKeys,
} from '../safetyNumber';

/** A published key as identity.ts writes it: Base64 of the uncompressed point. */
function freshKey(): string {
  // An uncompressed point on this curve is 65 bytes: the prefix 0x04, then 32 bytes each of x and
  // y. In Base64 that is 88 characters ending in one "=".
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

/** The documented construction, written again with Node's own SHA-256. */
function expectedDigits(a: string, b: string): string {
  // The order is taken from the decoded bytes, which makes the result independent of the argument
  // order. Sorting the Base64 texts could differ, since "+" sorts before "A" as text but stands
  // for a higher value.
  const [low, high] = [Buffer.from(a, 'base64'), Buffer.from(b, 'base64')].sort(Buffer.compare);
  // Two digests, told apart only by the counter byte 0 or 1, give 64 bytes. The twelve groups
  // below use the first 60; the last 4 stay unused.
  const hash = Buffer.concat(
    [0, 1].map((i) =>
      createHash('sha256')
        .update(SAFETY_NUMBER_LABEL)
        .update(Buffer.from([i]))
        .update(low)
        .update(high)
        .digest(),
    ),
  );
  let digits = '';
  for (let g = 0; g < 12; g += 1) {
    // Five bytes are read as one big-endian number and reduced to its last five decimal digits. A
    // value of 100042 leaves 42, which the padding turns into "00042"; without it the text would
    // fall short of 60 digits.
    const value = Number(BigInt(`0x${hash.subarray(g * 5, g * 5 + 5).toString('hex')}`) % 100000n);
    digits += String(value).padStart(5, '0');
  }
  return digits;
}

const digitsOf = (a: unknown, b: unknown) => {
  const result = safetyNumber(a, b);
  if (!result.ok) throw new Error(result.error);
  return result.digits;
};

describe('safetyNumber', () => {
  const pairs = Array.from({ length: 8 }, () => [freshKey(), freshKey()] as const);

  it.each(pairs)('is the same on both devices and follows the construction (%#)', (a, b) => {
    const alice = safetyNumber(a, b);
    const bob = safetyNumber(b, a);
    expect(alice).toEqual(bob);
    // A refusal makes the left side false, so it fails here instead of passing unnoticed.
    expect(alice.ok && alice.digits).toBe(expectedDigits(a, b));
  });

  it('comes as 12 groups of 5 digits, 60 in all', () => {
    const result = safetyNumber(freshKey(), freshKey());
    if (!result.ok) throw new Error(result.error);
    expect(result.groups).toHaveLength(12);
    for (const group of result.groups) expect(group).toMatch(/^\d{5}$/);
    expect(result.digits).toMatch(/^\d{60}$/);
    expect(result.digits).toBe(result.groups.join(''));
    expect(safetyNumberRows(result.groups)).toEqual([
      result.groups.slice(0, 4).join(' '),
      result.groups.slice(4, 8).join(' '),
      result.groups.slice(8, 12).join(' '),
    ]);
  });

  it('changes when either key is replaced, or changes by a single bit', () => {
    const [a, b, c] = [freshKey(), freshKey(), freshKey()];
    const flipped = Buffer.from(b, 'base64');
    // Byte 64 is the last byte of y, so the altered key keeps its length and prefix. It must still
    // be accepted, because digitsOf throws on a refusal.
    flipped[64] ^= 1;
    const numbers = [
      digitsOf(a, b),
      digitsOf(a, c),
      digitsOf(c, b),
      digitsOf(a, flipped.toString('base64')),
    ];
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('spreads its digits evenly', () => {
    // One standard deviation is the square root of 12000 × 0.1 × 0.9, about 32.9; five of them
    // give about 164, hence the bound of 165.
    const counts = new Array(10).fill(0);
    for (let i = 0; i < 200; i += 1) {
      for (const d of digitsOf(freshKey(), freshKey())) counts[Number(d)] += 1;
    }
    // 12000 digits: each of the ten is expected 1200 times; 5 standard deviations either way.
    for (const count of counts) expect(Math.abs(count - 1200)).toBeLessThan(165);
  });

  const key = freshKey();
  const raw = Buffer.from(key, 'base64');
  it.each([
    ['no text', 42],
    ['an empty text', ''],
    [
      'a compressed point',
      Buffer.concat([Buffer.from([2]), raw.subarray(1, 33)]).toString('base64'),
    ],
    [
      '65 bytes without the 0x04 prefix',
      Buffer.concat([Buffer.from([5]), raw.subarray(1)]).toString('base64'),
    ],
    ['Base64 with a line break', `${key.slice(0, 40)}\n${key.slice(40)}`],
    ['unpadded Base64', key.replace(/=+$/, '')],
  ])('refuses a key that is %s', (_label, bad) => {
    // Each bad key is tried in both positions, since the error has to name the side at fault.
    expect(safetyNumber(bad, key)).toEqual({ ok: false, error: 'invalid_own_key' });
    expect(safetyNumber(key, bad)).toEqual({ ok: false, error: 'invalid_peer_key' });
  });
});

describe('deviceSafetyNumber', () => {
  const key = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPublicKey('base64', 'uncompressed');
  };
  const [a1, a2, b1, b2] = [key(), key(), key(), key()];
  const digits = (own: MemberKeys, peer: MemberKeys) => {
    const result = deviceSafetyNumber(own, peer);
    if (!result.ok) throw new Error(result.error);
    return result.digits;
  };
  // The ids 9 and 10 are chosen because they order differently as numbers and as text, where "10"
  // comes before "9".
  const alice = (...keys: string[]): MemberKeys => ({ userId: 9, publicKeys: keys });
  const bob = (...keys: string[]): MemberKeys => ({ userId: 10, publicKeys: keys });

  it('is the same on both sides, whatever the order of the devices', () => {
    const fromAlice = digits(alice(a1, a2), bob(b1));
    expect(fromAlice).toMatch(/^\d{60}$/);
    expect(digits(bob(b1), alice(a2, a1))).toBe(fromAlice);
    // a key listed twice (one device under two ids) counts once
    expect(digits(alice(a1, a2, a1), bob(b1))).toBe(fromAlice);
  });

  it.each<[string, MemberKeys, MemberKeys]>([
    ['a device of the peer is added', alice(a1, a2), bob(b1, b2)],
    ['an own device is removed', alice(a1), bob(b1)],
    ['a device key is replaced', alice(a1, b2), bob(b1)],
    ['the keys change sides', alice(a1), bob(a2, b1)],
  ])('changes when %s', (_name, own, peer) => {
    // The last case holds the same three keys as the baseline with a2 moved to the other member,
    // so the number must depend on who owns a key, not just on the set of keys.
    expect(digits(own, peer)).not.toBe(digits(alice(a1, a2), bob(b1)));
  });

  it('orders the members by user id as numbers, so 9 comes before 10 on both sides', () => {
    const nine = digits({ userId: 9, publicKeys: [a1] }, { userId: 10, publicKeys: [b1] });
    // with the ids swapped, the keys swap places in the hash: another number
    expect(digits({ userId: 10, publicKeys: [a1] }, { userId: 9, publicKeys: [b1] })).not.toBe(
      nine,
    );
    // Ids given as text must count as the same numbers, so "9" and "10" reproduce the first
    // result.
    expect(digits({ userId: '9', publicKeys: [a1] }, { userId: '10', publicKeys: [b1] })).toBe(
      nine,
    );
  });

  it.each<[string, MemberKeys, MemberKeys, string]>([
    ['no own device', alice(), bob(b1), 'invalid_own_key'],
    ['a damaged own key', alice('AAAA'), bob(b1), 'invalid_own_key'],
    ['no peer device', alice(a1), bob(), 'invalid_peer_key'],
    ['a peer key that is not one', alice(a1), bob(a1.slice(0, 20)), 'invalid_peer_key'],
  ])('refuses %s', (_name, own, peer, error) => {
    // A member without keys is refused like one with a damaged key. "AAAA" is well-formed Base64
    // but decodes to 3 bytes, and the 20-character slice to 15, instead of 65.
    expect(deviceSafetyNumber(own, peer)).toEqual({ ok: false, error });
  });
});
