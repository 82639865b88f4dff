/**
 * The pair-key primitives against public test vectors (Project Wycheproof) and against
 * Node's own crypto on random inputs. The vectors are copied next to this file, so the
 * tests do not depend on a shared folder that may differ elsewhere.
 */
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  hkdfSync,
  randomBytes as nodeRandomBytes,
} from 'node:crypto';

import { bytesToB64 } from '../base64';
import {
  decryptMessage,
  derivePairKey,
  ecdhSharedX,
  encryptMessage,
  hkdfSha256,
  openBytes,
  pairContext,
  sealBytes,
} from '../pairKeys';
import { bytesToUtf8, utf8ToBytes } from '../utf8';
import ecdhVectors from './fixtures/wycheproof-p256-ecdh-ecpoint.json';
import gcmVectors from './fixtures/wycheproof-aes256-gcm-96-128.json';
import hkdfVectors from './fixtures/wycheproof-hkdf-sha256.json';

/**
 * Copies into a plain Uint8Array, so the functions under test get the type they would be given
 * outside Node and not a Buffer.
 */
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const random = (n: number) => new Uint8Array(nodeRandomBytes(n));

/** Wycheproof writes scalars as ASN.1 integers: a leading 00 may come, or a shorter text. */
function scalar32(text: string): Uint8Array {
  const bytes = fromHex(text);
  if (bytes.length === 32) return bytes;
  // Keeps the low-order end: a 33-byte integer with a leading 00 loses just that 00.
  if (bytes.length > 32) return bytes.slice(bytes.length - 32);
  const out = new Uint8Array(32);
  // Pads on the left, because the scalar is big-endian: 31 bytes are written from offset 1 and the
  // value stays the same. Padding on the right would multiply it by 256.
  out.set(bytes, 32 - bytes.length);
  return out;
}

/**
 * The groups are flattened because the cases below read only fields of the single tests.
 */
const ecdhTests = ecdhVectors.testGroups.flatMap((group) => group.tests);
const gcmTests = gcmVectors.testGroups.flatMap((group) => group.tests);
const hkdfTests = hkdfVectors.testGroups.flatMap((group) => group.tests);

describe('P-256 ECDH with raw points (Wycheproof)', () => {
  it('covers the whole file: valid, acceptable (compressed) and invalid points', () => {
    expect(ecdhTests).toHaveLength(355);
    const counts = { valid: 0, acceptable: 0, invalid: 0 };
    // A result word outside the three would add a NaN entry to `counts`, and the comparison below
    // would fail. The three numbers add up to the 355 cases, so a shortened fixture cannot pass
    // unnoticed.
    for (const t of ecdhTests) counts[t.result as keyof typeof counts] += 1;
    expect(counts).toEqual({ valid: 330, acceptable: 1, invalid: 24 });
  });

  it.each(ecdhTests.map((t) => [t.tcId, t.comment || t.flags.join(','), t] as const))(
    'case %i (%s)',
    (_id, _comment, t) => {
      // Wrapped in a function so that the same call can serve toThrow and the comparison. The one
      // acceptable case, a compressed point, goes through the second branch and must give the
      // exact shared value.
      const run = () => ecdhSharedX(scalar32(t.private), bytesToB64(fromHex(t.public)));
      if (t.result === 'invalid') expect(run).toThrow();
      else expect(hex(run())).toBe(t.shared);
    },
  );
});

describe('AES-256-GCM, 96-bit nonces, 128-bit tags (Wycheproof)', () => {
  it('has valid cases and invalid ones (altered tags among them)', () => {
    expect(gcmTests).toHaveLength(66);
    // The other 39 of the 66 cases take the path that seals and opens.
    expect(gcmTests.filter((t) => t.result === 'invalid')).toHaveLength(27);
    expect(gcmTests.some((t) => t.result === 'invalid' && t.flags.includes('ModifiedTag'))).toBe(
      true,
    );
  });

  it.each(gcmTests.map((t) => [t.tcId, t.result, t.comment || t.flags.join(','), t] as const))(
    'case %i, %s (%s)',
    (_id, result, _comment, t) => {
      const key = fromHex(t.key);
      const iv = fromHex(t.iv);
      const aad = fromHex(t.aad);
      // openBytes expects the tag directly behind the ciphertext. Both are hex text, so joining
      // the strings joins the bytes.
      const sealed = fromHex(t.ct + t.tag);
      if (result === 'invalid') {
        expect(() => openBytes(key, iv, sealed, aad)).toThrow();
        // decryptMessage has no parameter for additional data, so only vectors without any can be
        // tried through it.
        if (t.aad === '') {
          expect(() => decryptMessage(bytesToB64(sealed), bytesToB64(iv), key)).toThrow();
        }
        return;
      }
      // With key and nonce given, GCM is deterministic, so the sealed bytes can be compared with
      // the vector exactly.
      expect(hex(sealBytes(key, iv, fromHex(t.msg), aad))).toBe(t.ct + t.tag);
      expect(hex(openBytes(key, iv, sealed, aad))).toBe(t.msg);
      if (t.aad === '') {
        // The envelope form: Base64 fields, text through the lenient decoder, which fails
        // only on a four-byte value beyond Unicode (random plaintexts hold some).
        const open = () => decryptMessage(bytesToB64(sealed), bytesToB64(iv), key);
        // Stays null only when the plaintext cannot be decoded. An empty plaintext decodes to '',
        // which is falsy, so the check further down compares with null and does not test for
        // truth.
        let text: string | null = null;
        try {
          text = bytesToUtf8(fromHex(t.msg));
        } catch {
          expect(open).toThrow(/beyond Unicode/);
        }
        if (text !== null) expect(open()).toBe(text);
      }
    },
  );
});

describe('HKDF-SHA-256 (Wycheproof, RFC 5869 cases included)', () => {
  it('includes the RFC 5869 cases and the invalid output sizes', () => {
    expect(hkdfTests).toHaveLength(86);
    expect(hkdfTests.filter((t) => t.comment === 'RFC 5869')).toHaveLength(3);
    expect(hkdfTests.filter((t) => t.result === 'invalid')).toHaveLength(3);
  });

  it.each(hkdfTests.map((t) => [t.tcId, t.result, t.comment || '-', t] as const))(
    'case %i, %s (%s)',
    (_id, result, _comment, t) => {
      // `t.size` is the number of bytes asked for. HKDF with SHA-256 yields at most 255 blocks of
      // 32 bytes, 8160 in all, and a larger request has to throw instead of returning a short key.
      const run = () => hkdfSha256(fromHex(t.ikm), fromHex(t.salt), fromHex(t.info), t.size);
      if (result === 'invalid') expect(run).toThrow();
      else expect(hex(run())).toBe(t.okm);
    },
  );
});

/** A device's key pair made by Node, the scalar as 32 bytes and the point as Base64. */
function nodeDevice() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Node may return a scalar with leading zero bytes left out, so it is padded to 32 bytes. The
  // public point is given in both encodings so that a test can mix them.
  return {
    ecdh,
    privateKey: scalar32(ecdh.getPrivateKey('hex')),
    publicKey: ecdh.getPublicKey('base64', 'uncompressed'),
    compressedKey: ecdh.getPublicKey('base64', 'compressed'),
  };
}

/**
 * Repeats the derivation with Node alone: the X coordinate from ECDH, then HKDF-SHA-256 with a
 * zero-length salt and the info text `tessarine-pair-` plus the context, 32 bytes out. A change to
 * the info text in pairKeys would make the two disagree, and keys derived before it could no
 * longer be reproduced.
 */
function nodePairKey(self: ReturnType<typeof nodeDevice>, peerKey: string, context: string) {
  const x = self.ecdh.computeSecret(Buffer.from(peerKey, 'base64'));
  return new Uint8Array(hkdfSync('sha256', x, Buffer.alloc(0), `tessarine-pair-${context}`, 32));
}

describe('against Node crypto on random inputs', () => {
  const ROUNDS = 12;

  it('two devices with swapped roles derive the same key, the one Node derives', () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const alice = nodeDevice();
      const bob = nodeDevice();
      // Ids are ordered as text, so the first round uses "100:7".
      const context = pairContext(100 + round, 7);
      const fromAlice = derivePairKey(alice.privateKey, bob.publicKey, context);
      // Bob is given Alice's compressed point while Alice uses his uncompressed one, so the
      // encoding of a key must not influence the result.
      const fromBob = derivePairKey(bob.privateKey, alice.compressedKey, context);
      expect(hex(fromAlice)).toBe(hex(fromBob));
      expect(hex(fromAlice)).toBe(hex(nodePairKey(alice, bob.publicKey, context)));
      // Compares the ECDH step alone, which shows whether a mismatch comes from the curve
      // arithmetic or from HKDF.
      expect(hex(ecdhSharedX(alice.privateKey, bob.publicKey))).toBe(
        alice.ecdh.computeSecret(Buffer.from(bob.publicKey, 'base64')).toString('hex'),
      );
    }
  });

  it('an envelope sealed on one side opens on the other, both ways', () => {
    // The empty text seals to the 16-byte tag alone, and the emoji needs four bytes in UTF-8.
    const texts = ['hi', '', 'Grüße 😀 日本', 'x'.repeat(5000)];
    for (const text of texts) {
      const key = random(32);
      const envelope = encryptMessage(text, key);
      const sealed = Buffer.from(envelope.encryptedContent, 'base64');
      const nonce = Buffer.from(envelope.nonce, 'base64');
      expect(nonce).toHaveLength(12);
      // 12 bytes make exactly 16 Base64 characters, without padding.
      expect(envelope.nonce).toHaveLength(16);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      // The tag is the last 16 bytes, and final() throws unless it matches.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const opened = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - 16)),
        decipher.final(),
      ]);
      expect(opened.toString('utf8')).toBe(text);

      // The other direction: Node seals and decryptMessage opens.
      const nodeNonce = nodeRandomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nodeNonce);
      const body = Buffer.concat([cipher.update(Buffer.from(utf8ToBytes(text))), cipher.final()]);
      const content = Buffer.concat([body, cipher.getAuthTag()]).toString('base64');
      expect(decryptMessage(content, nodeNonce.toString('base64'), key)).toBe(text);
    }
  });

  it('an envelope with any one byte altered does not open', () => {
    const key = random(32);
    const envelope = encryptMessage('meet at noon', key);
    const sealed = Buffer.from(envelope.encryptedContent, 'base64');
    for (let i = 0; i < sealed.length; i += 1) {
      const spoilt = Buffer.from(sealed);
      // Flips one bit per byte and moves through the bit positions: bit 0 for byte 0, bit 7 for
      // byte 7, bit 0 again for byte 8. The 12 text bytes and 16 tag bytes make 28 rounds, so
      // ciphertext and tag are both covered.
      spoilt[i] ^= 1 << (i % 8);
      expect(() => decryptMessage(spoilt.toString('base64'), envelope.nonce, key)).toThrow();
    }
    const nonce = Buffer.from(envelope.nonce, 'base64');
    nonce[0] ^= 0x80;
    expect(() =>
      decryptMessage(envelope.encryptedContent, nonce.toString('base64'), key),
    ).toThrow();
    expect(() => decryptMessage(envelope.encryptedContent, envelope.nonce, random(32))).toThrow();
  });
});
