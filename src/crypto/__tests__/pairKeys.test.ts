/*
 * Checks how pair keys are derived, cached, forgotten and used to seal and open messages, with
 * Node's own crypto playing the other side. Every test starts with new key pairs for this device
 * and the peer. A lookup can be answered from memory, from a stored key whose fingerprint matches,
 * or by deriving, and planted store entries reveal which of them answered. The last group goes
 * through the crypto context, which takes the user id from the general store and the peer's key
 * from the mocked server or the stored peer key cache.
 */
import { ecdhPrivateKey } from '../../testing/ecdhPrivateKey';
import { createCipheriv, createDecipheriv, createECDH, hkdfSync } from 'node:crypto';

import { generalStoreFake, secureStoreFake } from '../../platform/testing';
import { bytesToB64 } from '../base64';
import { CryptoContextMachine } from '../cryptoContextMachine';
import { IDENTITY_PRIV_KEY, IDENTITY_PUB_KEY, SECURE_SERVICE } from '../identity';
import { PEER_KEYS_STORAGE_KEY } from '../keyDirectory';
import {
  derivePairKey,
  encryptForPeer,
  getPairKeyCached,
  invalidateAllPairKeys,
  invalidatePairKey,
  PAIR_CONTEXTS_KEY,
  pairContext,
  pairInputsFingerprint,
  pairKeyEntry,
  pairMetaEntry,
  republishIdentity,
  resetKeyCache,
  sharedXFromSecret,
} from '../pairKeys';

jest.mock('../../session/api', () => ({ api: { safeGet: jest.fn() } }));
const { api } = jest.requireMock('../../session/api') as { api: { safeGet: jest.Mock } };

/**
 * Comparing as hex makes a Buffer and a Uint8Array with the same bytes equal, whatever their
 * class.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const PRIV_SLOT = `${SECURE_SERVICE}/${IDENTITY_PRIV_KEY}`;

/**
 * The `ecdh` object is kept along with the keys so that the peer's side can compute the shared
 * secret in Node, apart from the code under test.
 */
function device() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    ecdh,
    privateKey: ecdhPrivateKey(ecdh),
    publicKey: ecdh.getPublicKey('base64', 'uncompressed'),
  };
}
type Device = ReturnType<typeof device>;

/** Makes `d` this device's identity, as the identity module stores it. */
function installIdentity(d: Device): void {
  // The two halves must come from the same pair: derivation uses the private one, while the
  // fingerprint that guards a cached key uses the public one.
  secureStoreFake.data.set(PRIV_SLOT, bytesToB64(d.privateKey));
  generalStoreFake.data.set(IDENTITY_PUB_KEY, d.publicKey);
}

const stored = (key: string) => generalStoreFake.data.get(key);

let me: Device;
let peer: Device;
beforeEach(() => {
  me = device();
  peer = device();
  installIdentity(me);
  // Clears both the recorded calls and the programmed answers, so call counts cover one test and a
  // test that needs the server must set its answer again.
  api.safeGet.mockReset();
});

describe('pairContext', () => {
  // Ids are ordered as text, not as numbers: "42" comes before "7" because "4" sorts before "7",
  // and "10" before "9". Capital "B" precedes "b" by character code. Both members must arrive at
  // the same string whichever id comes first, or they would derive different keys.
  it.each([
    [42, 7, '42:7'],
    [7, 42, '42:7'],
    [10, 9, '10:9'],
    [9, 10, '10:9'],
    ['b', 'B', 'B:b'],
    [5, 5, '5:5'],
  ])('of %j and %j is %s', (a, b, expected) => {
    expect(pairContext(a, b)).toBe(expected);
  });
});

describe('sharedXFromSecret', () => {
  // X runs from 1 to 32 and Y from 200 down to 169, so they share no byte and a slice that is off
  // by one shows at once.
  const x = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
  const y = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
  // The 33 and 65 byte forms carry a prefix byte, so X is bytes 1 to 32; the 64 byte form has
  // none, so X starts at byte 0. The length alone tells them apart.
  it.each([
    ['33 bytes (compressed)', Uint8Array.from([0x02, ...x])],
    ['65 bytes (uncompressed)', Uint8Array.from([0x04, ...x, ...y])],
    ['64 bytes (X then Y)', Uint8Array.from([...x, ...y])],
  ])('takes the X coordinate of %s', (_name, secret) => {
    expect(hex(sharedXFromSecret(secret))).toBe(hex(x));
  });

  it('refuses any other length, naming it', () => {
    // Even a bare 32 byte X is refused, so a caller cannot pass one that has already been
    // extracted.
    expect(() => sharedXFromSecret(x)).toThrow('Unexpected ECDH shared secret length: 32');
  });
});

describe('getPairKeyCached', () => {
  it('derives, then stores key, fingerprint and context under keys holding ":" as they are', async () => {
    const context = pairContext(3, 9);
    const key = await getPairKeyCached(me.privateKey, peer.publicKey, context);
    expect(hex(key)).toBe(hex(derivePairKey(me.privateKey, peer.publicKey, context)));
    // The entry names are written out in full, so a change to their prefix, which would orphan
    // keys already stored, fails here.
    expect(stored('tessarine_conv2_key_3:9')).toBe(bytesToB64(key));
    expect(stored('tessarine_conv2_meta_3:9')).toBe(
      pairInputsFingerprint(me.publicKey, peer.publicKey, context),
    );
    expect(JSON.parse(stored(PAIR_CONTEXTS_KEY)!)).toEqual(['3:9']);

    // A second context is appended once, in the order of first storing.
    await getPairKeyCached(me.privateKey, peer.publicKey, '1:3');
    await getPairKeyCached(me.privateKey, peer.publicKey, '1:3');
    expect(JSON.parse(stored(PAIR_CONTEXTS_KEY)!)).toEqual(['3:9', '1:3']);
  });

  it('uses a stored key whose fingerprint matches, and derives again when it does not', async () => {
    const context = '1:2';
    // Thirty-two bytes of 7 are not what the derivation yields for this pair, so getting them back
    // proves the stored entry was used.
    const planted = bytesToB64(new Uint8Array(32).fill(7));
    generalStoreFake.data.set(pairKeyEntry(context), planted);
    generalStoreFake.data.set(
      pairMetaEntry(context),
      pairInputsFingerprint(me.publicKey, peer.publicKey, context),
    );
    expect(bytesToB64(await getPairKeyCached(me.privateKey, peer.publicKey, context))).toBe(
      planted,
    );

    // The peer published a new key: the stored one no longer belongs to the pair.
    const renewed = device();
    // The lookup above has already accepted the planted key for this context. Only the peer's
    // public key differs now, and that must be enough to reject the cached key and overwrite both
    // entries.
    const fresh = await getPairKeyCached(me.privateKey, renewed.publicKey, context);
    expect(hex(fresh)).toBe(hex(derivePairKey(me.privateKey, renewed.publicKey, context)));
    expect(stored(pairKeyEntry(context))).toBe(bytesToB64(fresh));
    expect(stored(pairMetaEntry(context))).toBe(
      pairInputsFingerprint(me.publicKey, renewed.publicKey, context),
    );
  });

  it('never serves a key of the old identity after a new identity key appears in the run', async () => {
    const context = '4:8';
    const oldKey = await getPairKeyCached(me.privateKey, peer.publicKey, context);
    // The identity module replaced an unreadable private key with a new pair; nothing
    // invalidated the pair keys.
    const renewedMe = device();
    installIdentity(renewedMe);
    // Context and peer are unchanged, so a cache that compared only those two would return
    // `oldKey`; this device's own public key in the fingerprint is what tells the two apart.
    const newKey = await getPairKeyCached(renewedMe.privateKey, peer.publicKey, context);
    expect(hex(newKey)).not.toBe(hex(oldKey));
    expect(hex(newKey)).toBe(hex(derivePairKey(renewedMe.privateKey, peer.publicKey, context)));
  });

  it('lets a store failure reach the caller', async () => {
    // Only writes fail, so the error comes from storing the key. It is passed on at this level,
    // while the encrypt and decrypt operations built on top turn failures into null.
    generalStoreFake.failWith((op) => (op === 'set' ? new Error('disk full') : undefined));
    await expect(getPairKeyCached(me.privateKey, peer.publicKey, '1:9')).rejects.toThrow(
      'disk full',
    );
  });
});

describe('invalidation', () => {
  it('invalidatePairKey removes the two entries and keeps the context listed', async () => {
    await getPairKeyCached(me.privateKey, peer.publicKey, '2:5');
    await invalidatePairKey('2:5');
    expect(stored(pairKeyEntry('2:5'))).toBeUndefined();
    expect(stored(pairMetaEntry('2:5'))).toBeUndefined();
    // The list may therefore name a context that has no entries, and code that walks it must cope
    // with that.
    expect(JSON.parse(stored(PAIR_CONTEXTS_KEY)!)).toEqual(['2:5']);
  });

  it('invalidateAllPairKeys forgets memory, listed and unlisted entries and the list', async () => {
    await getPairKeyCached(me.privateKey, peer.publicKey, '1:2');
    await getPairKeyCached(me.privateKey, peer.publicKey, '1:3');
    // A context that missed the list when two lookups overlapped.
    generalStoreFake.data.set(pairKeyEntry('7:9'), 'x');
    generalStoreFake.data.set(pairMetaEntry('7:9'), 'y');
    // This name shares the start "tessarine_" with the pair entries, so a clean-up matching too
    // short a prefix would delete it.
    generalStoreFake.data.set('tessarine_thread_3', '[]');

    await invalidateAllPairKeys();
    expect([...generalStoreFake.data.keys()].sort()).toEqual(
      [IDENTITY_PUB_KEY, 'tessarine_thread_3'].sort(),
    );

    // The memory map is empty too: a planted key with the right fingerprint is what comes back.
    const planted = bytesToB64(new Uint8Array(32).fill(9));
    generalStoreFake.data.set(pairKeyEntry('1:2'), planted);
    generalStoreFake.data.set(
      pairMetaEntry('1:2'),
      pairInputsFingerprint(me.publicKey, peer.publicKey, '1:2'),
    );
    expect(bytesToB64(await getPairKeyCached(me.privateKey, peer.publicKey, '1:2'))).toBe(planted);
  });

  it.each([
    ['a failing store', () => generalStoreFake.failWith(() => new Error('locked'))],
    ['an unreadable list', () => generalStoreFake.data.set(PAIR_CONTEXTS_KEY, '{oops')],
  ])('completes quietly with %s', async (_name, spoil) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await getPairKeyCached(me.privateKey, peer.publicKey, '1:2');
    // Spoiling comes after the lookup because a lookup lets store errors through and would end the
    // test early.
    spoil();
    await expect(resetKeyCache()).resolves.toBeUndefined();
    generalStoreFake.failWith(null);
    warn.mockRestore();
  });

  it('resetKeyCache also empties the peer key cache and leaves the identity alone', async () => {
    generalStoreFake.data.set(PEER_KEYS_STORAGE_KEY, JSON.stringify({ '9': peer.publicKey }));
    await getPairKeyCached(me.privateKey, peer.publicKey, '1:9');
    await resetKeyCache();
    // The peer key cache is left as an empty object, whereas the context list is removed
    // altogether.
    expect(stored(PEER_KEYS_STORAGE_KEY)).toBe('{}');
    expect(stored(PAIR_CONTEXTS_KEY)).toBeUndefined();
    expect(stored(IDENTITY_PUB_KEY)).toBe(me.publicKey);
    expect(secureStoreFake.data.get(PRIV_SLOT)).toBe(bytesToB64(me.privateKey));
  });

  it('republishIdentity makes a new pair and forgets what the old one derived', async () => {
    await getPairKeyCached(me.privateKey, peer.publicKey, '1:9');
    const fresh = await republishIdentity();
    // An uncompressed point has 65 bytes: 63 of them give 84 Base64 characters and the last two
    // give three more and one "=", which makes 87 and the padding.
    expect(fresh).toMatch(/^[A-Za-z0-9+/]{87}=$/);
    expect(fresh).not.toBe(me.publicKey);
    expect(stored(IDENTITY_PUB_KEY)).toBe(fresh);
    expect(secureStoreFake.data.get(PRIV_SLOT)).not.toBe(bytesToB64(me.privateKey));
    expect(stored(pairKeyEntry('1:9'))).toBeUndefined();
    expect(stored(PEER_KEYS_STORAGE_KEY)).toBe('{}');
  });
});

/** The peer's side, all in Node: its pair key for the conversation with this device. */
function peerPairKey(context: string): Buffer {
  // Node's `computeSecret` returns the X coordinate, which HKDF-SHA256 stretches into the 32 bytes
  // AES-256 needs. The context is part of the info text, so the same two devices get another key
  // under another context. Being written apart from `derivePairKey`, this catches a change there
  // that would stop peers from understanding each other.
  const x = peer.ecdh.computeSecret(Buffer.from(me.publicKey, 'base64'));
  return Buffer.from(hkdfSync('sha256', x, Buffer.alloc(0), `tessarine-pair-${context}`, 32));
}

describe("the crypto context's encrypt and decrypt", () => {
  // With 3 and 12 the text order differs from the numeric one: the context is "12:3", which an
  // ordering by number would get wrong.
  const ME = 3;
  const PEER = 12;
  let crypto: CryptoContextMachine;
  let warn: jest.SpyInstance;
  let error: jest.SpyInstance;

  beforeEach(() => {
    generalStoreFake.data.set('user', JSON.stringify({ id: ME, username: 'me' }));
    // This runs after the outer `beforeEach`, whose reset would otherwise wipe the answer.
    api.safeGet.mockResolvedValue({ ok: true, status: 200, data: { public_key: peer.publicKey } });
    crypto = new CryptoContextMachine();
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
    error.mockRestore();
  });

  it('seals for the peer so that the peer opens it, asking the server for the key each time', async () => {
    const envelope = await crypto.getValue().encrypt('hello Bob', PEER);
    expect(envelope).not.toBeNull();
    const sealed = Buffer.from(envelope!.encryptedContent, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      peerPairKey('12:3'),
      Buffer.from(envelope!.nonce, 'base64'),
    );
    // The last 16 bytes of the content are the GCM tag. It has to be set before `final()`, which
    // throws when the tag does not match.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
    expect(plain.toString('utf8')).toBe('hello Bob');

    // The second message brings the total to two requests: sealing does not settle for a cached
    // peer key, so a key the peer has since replaced is noticed.
    await crypto.getValue().encrypt('again', PEER);
    expect(api.safeGet).toHaveBeenCalledTimes(2);
    expect(api.safeGet).toHaveBeenCalledWith('/api/mobile/keys/12');
  });

  it('seals for a key the caller has just looked up, without asking the server again', async () => {
    api.safeGet.mockResolvedValue({ ok: false, status: 0, data: { error: 'network' } });
    const envelope = await encryptForPeer('while offline', PEER, peer.publicKey);
    expect(api.safeGet).not.toHaveBeenCalled();
    // The server answers with a failure in this test, so decrypt can get the peer's key only from
    // this cache entry.
    generalStoreFake.data.set(PEER_KEYS_STORAGE_KEY, JSON.stringify({ '12': peer.publicKey }));
    expect(await crypto.getValue().decrypt(envelope!.encryptedContent, envelope!.nonce, PEER)).toBe(
      'while offline',
    );
  });

  it("opens the peer's envelope with the cached key, without asking the server", async () => {
    generalStoreFake.data.set(PEER_KEYS_STORAGE_KEY, JSON.stringify({ '12': peer.publicKey }));
    // A fixed nonce does here because the key pairs are new for every test; under GCM a nonce must
    // not repeat with the same key.
    const nonce = Buffer.alloc(12, 5);
    const cipher = createCipheriv('aes-256-gcm', peerPairKey('12:3'), nonce);
    // The emoji takes four bytes in UTF-8, so this also covers decoding beyond ASCII.
    const body = Buffer.concat([cipher.update('from Bob 😀', 'utf8'), cipher.final()]);
    const content = Buffer.concat([body, cipher.getAuthTag()]).toString('base64');

    expect(await crypto.getValue().decrypt(content, nonce.toString('base64'), PEER)).toBe(
      'from Bob 😀',
    );
    expect(api.safeGet).not.toHaveBeenCalled();
  });

  it('opens its own sent message when given the other member of the conversation', async () => {
    const envelope = await crypto.getValue().encrypt('my own words', PEER);
    const { encryptedContent, nonce } = envelope!;
    // Both directions of a conversation share one pair key, so the id passed in selects the
    // conversation and not the sender.
    expect(await crypto.getValue().decrypt(encryptedContent, nonce, PEER)).toBe('my own words');
    // Its sender is this user; a pair "3:3" holds no such message.
    expect(await crypto.getValue().decrypt(encryptedContent, nonce, ME)).toBeNull();
  });

  it('gives none for an envelope altered by one byte, warning "Decrypt failed:" once', async () => {
    const envelope = await crypto.getValue().encrypt('intact', PEER);
    const sealed = Buffer.from(envelope!.encryptedContent, 'base64');
    sealed[0] ^= 1;
    // Three loads of the same damaged message must leave exactly one warning; a warning per load
    // would make three.
    for (let load = 0; load < 3; load += 1) {
      expect(
        await crypto.getValue().decrypt(sealed.toString('base64'), envelope!.nonce, PEER),
      ).toBeNull();
    }
    const failures = warn.mock.calls.filter(([text]) => text === 'Decrypt failed:');
    expect(failures).toEqual([['Decrypt failed:', expect.any(Error)]]);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['no signed-in user', () => generalStoreFake.data.delete('user'), PEER],
    ['no peer id', () => {}, ''],
  ])('gives none with %s, asking nothing', async (_name, setup, peerId) => {
    // Without both ids there is no context to derive a key for, so the calls end before the server
    // is asked.
    setup();
    expect(await crypto.getValue().encrypt('x', peerId)).toBeNull();
    expect(await crypto.getValue().decrypt('AAAA', 'AAAA', peerId)).toBeNull();
    expect(api.safeGet).not.toHaveBeenCalled();
  });

  it('gives none with a warning when the peer has published no key', async () => {
    api.safeGet.mockResolvedValue({ ok: false, status: 404, data: { error: 'not_found' } });
    expect(await crypto.getValue().encrypt('x', PEER)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Peer has not published an E2E key yet:', PEER);
    // No peer key is cached in this test, so decrypt has nothing to fall back on and reports the
    // missing key with its own wording.
    expect(await crypto.getValue().decrypt('AAAA', 'AAAA', PEER)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Sender has not published an E2E key yet:', PEER);
  });

  it('derives again after resetKeyCache, and fetches the peer key again', async () => {
    await crypto.getValue().encrypt('one', PEER);
    await resetKeyCache();
    expect(stored(PAIR_CONTEXTS_KEY)).toBeUndefined();
    const envelope = await crypto.getValue().encrypt('two', PEER);
    expect(envelope).not.toBeNull();
    // The reset removed the list, so finding the context in it once more shows that the key was
    // stored again.
    expect(JSON.parse(stored(PAIR_CONTEXTS_KEY)!)).toEqual(['12:3']);
  });
});
