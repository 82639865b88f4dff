/*
 * Checks the identity and master key functions against in-memory stores, using Node's own P-256
 * code as an independent reference for the key encodings. Most tests put values into the stores'
 * data or queue random bytes, call one function, and then look at both the result and what the
 * stores hold. Hooks set with failWith make a chosen operation on a chosen key fail, which shows
 * where a failure ends the work and where it is survived. The private key lives in the secure
 * store and the public key in the general store, so the two can get out of step, and several tests
 * cover that.
 */
import { createECDH, generateKeyPairSync } from 'node:crypto';

import { generalStoreFake, randomBytesFake, secureStoreFake } from '../../platform/testing';
import type { StoreOp } from '../../platform/testing/memoryStore';
import { api } from '../../session/api';
import { bytesToB64 } from '../base64';
import {
  clearMasterKey,
  ensureIdentityKeys,
  generateMasterKey,
  getIdentityPrivateKey,
  hasMasterKey,
  publishCryptoKey,
  scalarFromStored,
} from '../identity';

jest.mock('../../session/api', () => ({
  api: { safePost: jest.fn() },
  getToken: jest.fn(),
}));

const PRIV_SLOT = 'Tessarine/tessarine_identity_priv';
const PUB_KEY = 'tessarine_identity_pub';
/**
 * The order n of the P-256 group. A private scalar has to lie between 1 and N − 1, which makes N
 * the smallest value that is too large.
 */
const N = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/**
 * Padding to 64 digits gives 32 big-endian bytes. Without it the value 7 would be the single digit
 * "7", which Buffer does not decode as hex, and the result would be empty.
 */
const scalarBytes = (value: bigint) =>
  Uint8Array.from(Buffer.from(value.toString(16).padStart(64, '0'), 'hex'));
/**
 * Passes null through, so that a missing key can be compared directly with an expected null.
 */
const hex = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('hex') : null);

/** The uncompressed public key as Node's own P-256 derives it. */
function nodePublicKey(scalar: Uint8Array): string {
  // getPublicKey() without arguments gives the uncompressed point of 65 bytes, the same form that
  // ensureIdentityKeys must produce.
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(scalar));
  return ecdh.getPublicKey().toString('base64');
}

/**
 * Builds a hook that fails one operation on one key and lets the others pass. The cast allows
 * values that are no Error, such as the text 'quota exceeded' further down.
 */
function failing(op: StoreOp, key: string, error: unknown) {
  return (o: StoreOp, k: string) => (o === op && k === key ? (error as Error) : undefined);
}

let warn: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  jest.resetAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

// The scalars 1 and n − 1 are the two ends of the allowed range; 1 also shows that leading zero
// bytes are kept.
describe('key encodings against node:crypto', () => {
  it.each([
    ['1', BigInt(1)],
    ['n − 1', N - BigInt(1)],
    ['a random scalar', BigInt(`0x${'5a'.repeat(32)}`)],
  ])('derives the same public key as createECDH from the scalar %s', async (_name, value) => {
    const scalar = scalarBytes(value);
    // The queued bytes are what key generation draws, so the new private key is known in advance
    // and Node can derive the public key to expect.
    randomBytesFake.queue(scalar);
    const result = await ensureIdentityKeys();
    expect(result).toEqual({ publicKey: nodePublicKey(scalar), step: null, detail: null });
    expect(result.publicKey).toHaveLength(88);
    // 65 bytes are 21 groups of 3 and 2 bytes over, so standard base64 ends in exactly one "=".
    expect(result.publicKey?.endsWith('=') && !result.publicKey.endsWith('==')).toBe(true);
    // The scalar is stored as bare base64 of its 32 bytes, not in a DER wrapping, although wrapped
    // values can be read too.
    expect(secureStoreFake.data.get(PRIV_SLOT)).toBe(bytesToB64(scalar));
    expect(generalStoreFake.data.get(PUB_KEY)).toBe(result.publicKey);
  });

  it.each(['pkcs8', 'sec1'] as const)(
    'reads the scalar out of a %s DER export made by Node',
    async (type) => {
      const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
      const der = privateKey.export({ format: 'der', type });
      // No public key is stored beside it, so the result has to be derived from the scalar found
      // inside the DER bytes.
      secureStoreFake.data.set(PRIV_SLOT, der.toString('base64'));
      const spki = publicKey.export({ format: 'der', type: 'spki' });
      // The uncompressed point is the last 65 bytes of the SPKI form.
      const expected = spki.subarray(spki.length - 65).toString('base64');
      expect((await ensureIdentityKeys()).publicKey).toBe(expected);
    },
  );
});

describe('scalarFromStored', () => {
  const key = Buffer.from('11'.repeat(32), 'hex');
  // DER for the integer 1 (02 01 01) followed by the header of a 32-byte octet string (04 20). An
  // EC private key structure has these bytes right before its scalar, both alone as SEC1 and
  // inside PKCS#8.
  const pattern = Buffer.from('0201010420', 'hex');
  const b64 = (...parts: Buffer[]) => Buffer.concat(parts).toString('base64');

  // Exactly 32 bytes are taken as the scalar itself, while longer values have to contain the
  // pattern with 32 bytes after it. In the case with 31 bytes the value has 1 + 5 + 31 = 37 bytes,
  // so it is long enough to be searched but too short at the match. A 33-byte value is not trimmed
  // to 32, and a scalar of n is refused for being out of range.
  it.each([
    ['exactly 32 bytes', b64(key), key.toString('hex')],
    [
      'the pattern followed by 32 bytes',
      b64(Buffer.from('3077', 'hex'), pattern, key),
      key.toString('hex'),
    ],
    [
      'the first usable occurrence of the pattern',
      b64(pattern, key, pattern, Buffer.from('22'.repeat(32), 'hex')),
      key.toString('hex'),
    ],
    [
      'the pattern followed by 31 bytes',
      b64(Buffer.from('30', 'hex'), pattern, key.subarray(1)),
      null,
    ],
    ['33 bytes', b64(Buffer.from('00', 'hex'), key), null],
    ['31 bytes', b64(key.subarray(1)), null],
    ['more than 33 bytes without the pattern', b64(key, key), null],
    ['a zero scalar', b64(Buffer.alloc(32)), null],
    ['a scalar of n', b64(Buffer.from(scalarBytes(N))), null],
    ['text that does not decode', '=', null],
  ])('%s', (_name, stored, expected) => {
    expect(hex(scalarFromStored(stored))).toBe(expected);
  });
});

describe('ensureIdentityKeys', () => {
  const storedScalar = scalarBytes(BigInt(7));

  it('keeps a stored pair as it is, public key included', async () => {
    secureStoreFake.data.set(PRIV_SLOT, bytesToB64(storedScalar));
    // This text is not a real key, so getting it back shows that a stored public key is returned
    // as it stands and not derived again.
    generalStoreFake.data.set(PUB_KEY, 'stored-public-key');
    expect(await ensureIdentityKeys()).toEqual({
      publicKey: 'stored-public-key',
      step: null,
      detail: null,
    });
  });

  it('derives and stores the public key of a stored private key that has none', async () => {
    secureStoreFake.data.set(PRIV_SLOT, bytesToB64(storedScalar));
    const { publicKey } = await ensureIdentityKeys();
    expect(publicKey).toBe(nodePublicKey(storedScalar));
    expect(generalStoreFake.data.get(PUB_KEY)).toBe(publicKey);
  });

  it('replaces a stored value that gives no key, ignoring the old public key', async () => {
    // 33 bytes decode well but give no scalar. The old public key must then go as well, since it
    // would not match the new private key.
    secureStoreFake.data.set(PRIV_SLOT, bytesToB64(new Uint8Array(33)));
    generalStoreFake.data.set(PUB_KEY, 'old-public-key');
    const fresh = scalarBytes(BigInt(99));
    randomBytesFake.queue(fresh);
    expect((await ensureIdentityKeys()).publicKey).toBe(nodePublicKey(fresh));
    expect(secureStoreFake.data.get(PRIV_SLOT)).toBe(bytesToB64(fresh));
    expect(generalStoreFake.data.get(PUB_KEY)).toBe(nodePublicKey(fresh));
  });

  it('draws again until the random bytes are a valid scalar', async () => {
    const fresh = scalarBytes(BigInt(5));
    // The first two draws are out of range, the second because N is one above the largest valid
    // scalar. The third, 5, becomes the key.
    randomBytesFake.queue(new Uint8Array(32), scalarBytes(N), fresh);
    expect((await ensureIdentityKeys()).publicKey).toBe(nodePublicKey(fresh));
  });

  // The error is recognised by its message, whatever its letter case. The distinction matters: a
  // message such as 'keystore offline' ends with step secureStoreGet instead, so a passing failure
  // does not replace a key that is still there.
  it.each([
    "Could not decrypt the value for key 'tessarine_identity_priv'",
    'the item COULD NOT BE DECRYPTED',
    'Decryption failed',
  ])('regenerates after the keystore error "%s"', async (message) => {
    const stale = new Error(message);
    secureStoreFake.failWith(failing('get', PRIV_SLOT, stale));
    // Returning this one would announce a public key whose private half can no longer be read, so
    // it has to be overwritten.
    generalStoreFake.data.set(PUB_KEY, 'public-key-of-the-lost-private-key');
    const fresh = scalarBytes(BigInt(1234));
    randomBytesFake.queue(fresh);

    const result = await ensureIdentityKeys();

    expect(result.publicKey).toBe(nodePublicKey(fresh));
    expect(generalStoreFake.data.get(PUB_KEY)).toBe(nodePublicKey(fresh));
    expect(secureStoreFake.data.get(PRIV_SLOT)).toBe(bytesToB64(fresh));
    expect(warn).toHaveBeenCalledWith(
      'Identity private key unreadable (decrypt failure); regenerating',
      stale,
    );
  });

  it('goes on when the unreadable item cannot be deleted either', async () => {
    const gone = new Error('remove refused');
    // Reading and removing the private key both fail, but writing still works, so the new key can
    // replace the unreadable item without a deletion.
    secureStoreFake.failWith((op, key) => {
      if (key !== PRIV_SLOT) return undefined;
      if (op === 'get') return new Error('Decryption failed');
      if (op === 'remove') return gone;
      return undefined;
    });
    const fresh = scalarBytes(BigInt(42));
    randomBytesFake.queue(fresh);
    expect((await ensureIdentityKeys()).publicKey).toBe(nodePublicKey(fresh));
    expect(error).toHaveBeenCalledWith('Unable to delete unreadable identity key:', gone);
  });

  // Each row gives the step that must be reported, a label, the failure to set up and the expected
  // detail. The detail is the error turned into text, name included, as in 'TypeError: read-only';
  // a thrown text is given unchanged. ensureIdentityKeys resolves in these cases and leaves it to
  // the caller to notice the missing publicKey.
  it.each<[string, string, () => void, string]>([
    [
      'secureStoreGet',
      'secure store read',
      () => secureStoreFake.failWith(failing('get', PRIV_SLOT, new Error('keystore offline'))),
      'Error: keystore offline',
    ],
    [
      'randomScalar',
      'random source',
      () => randomBytesFake.queue(new Uint8Array(16)),
      'Error: queued 16 bytes, asked for 32',
    ],
    [
      'secureStoreSet',
      'secure store write',
      () => secureStoreFake.failWith(failing('set', PRIV_SLOT, new TypeError('read-only'))),
      'TypeError: read-only',
    ],
    [
      'storageGet',
      'general store read',
      () => {
        // With a private key in place the work gets as far as looking up its public key, which is
        // the read that has to fail here.
        secureStoreFake.data.set(PRIV_SLOT, bytesToB64(storedScalar));
        generalStoreFake.failWith(failing('get', PUB_KEY, new Error('disk')));
      },
      'Error: disk',
    ],
    [
      'storageSet',
      'general store write (not an error object)',
      () => generalStoreFake.failWith(failing('set', PUB_KEY, 'quota exceeded')),
      'quota exceeded',
    ],
  ])('ends with step %s on a failing %s', async (step, _what, arrange, detail) => {
    arrange();
    expect(await ensureIdentityKeys()).toEqual({ publicKey: null, step, detail });
  });

  it('keeps a stored private key when only the public-key read fails', async () => {
    secureStoreFake.data.set(PRIV_SLOT, bytesToB64(storedScalar));
    generalStoreFake.failWith(failing('get', PUB_KEY, new Error('disk')));
    await ensureIdentityKeys();
    // The private key cannot be recovered once it is overwritten, whereas the public key can be
    // derived again, so a failed read of the latter must not cause a new pair.
    expect(secureStoreFake.data.get(PRIV_SLOT)).toBe(bytesToB64(storedScalar));
  });
});

describe('getIdentityPrivateKey', () => {
  it('reads the stored key and never creates one', async () => {
    expect(await getIdentityPrivateKey()).toBeNull();
    // A plain lookup must leave the store empty; creating a key is left to ensureIdentityKeys.
    expect(secureStoreFake.data.size).toBe(0);
    const scalar = scalarBytes(BigInt(77));
    secureStoreFake.data.set(PRIV_SLOT, bytesToB64(scalar));
    expect(hex(await getIdentityPrivateKey())).toBe(hex(scalar));
  });

  it('gives none when the read fails, and logs it', async () => {
    const failure = new Error('keystore offline');
    secureStoreFake.failWith(failing('get', PRIV_SLOT, failure));
    // The caller sees the same null as for a missing key, so the log line is what tells the two
    // apart.
    expect(await getIdentityPrivateKey()).toBeNull();
    expect(error).toHaveBeenCalledWith('Failed to load identity key:', failure);
  });
});

describe('master key entries', () => {
  const MASTER_SLOT = 'Tessarine/tessarine_master_key';

  // A failing read counts as no key and does not reject, so callers get a plain boolean even with
  // a locked store.
  it.each<[string, boolean, () => void]>([
    ['nothing stored', false, () => {}],
    ['an empty value', false, () => secureStoreFake.data.set(MASTER_SLOT, '')],
    ['a stored key', true, () => secureStoreFake.data.set(MASTER_SLOT, 'old-key')],
    [
      'a failing read',
      false,
      () => secureStoreFake.failWith(failing('get', MASTER_SLOT, new Error('locked'))),
    ],
  ])('hasMasterKey with %s is %s', async (_name, expected, arrange) => {
    arrange();
    expect(await hasMasterKey()).toBe(expected);
  });

  it('generates 32 random bytes and stores nothing', () => {
    const bytes = new Uint8Array(32).fill(9);
    randomBytesFake.queue(bytes);
    // The call returns the array directly, without a promise, and toBe shows that it is the very
    // array drawn from the random source.
    expect(generateMasterKey()).toBe(bytes);
    expect(secureStoreFake.data.size + generalStoreFake.data.size).toBe(0);
  });

  it('clears every entry in order, the listed conversation keys included', async () => {
    secureStoreFake.data.set(MASTER_SLOT, 'old-key');
    generalStoreFake.data.set('tessarine_master_verifier', 'v');
    generalStoreFake.data.set(
      'tessarine_conversation_keys',
      JSON.stringify({ '1:2': 1, '2:9': 1 }),
    );
    generalStoreFake.data.set('tessarine_conv_key_1:2', 'a');
    generalStoreFake.data.set('tessarine_conv_key_2:9', 'b');
    // This entry is missing from the list above, and clearing works from the list alone, so it has
    // to survive.
    generalStoreFake.data.set('tessarine_conv_key_3:4', 'not listed');
    const ops: string[] = [];
    // Uses the failure hook as a recorder: it notes the operation and returns undefined, so the
    // operation still goes through.
    const record = (store: string) => (op: StoreOp, key: string) => {
      ops.push(`${store} ${op} ${key}`);
      return undefined;
    };
    secureStoreFake.failWith(record('secure'));
    generalStoreFake.failWith(record('general'));

    await clearMasterKey();

    // The list must be read before it is removed, because it names the conversation keys to
    // delete. It goes last, so if one of those removals fails, the list is still there for another
    // run.
    expect(ops).toEqual([
      'secure remove Tessarine/tessarine_master_key',
      'general remove tessarine_master_verifier',
      'general get tessarine_conversation_keys',
      'general remove tessarine_conv_key_1:2',
      'general remove tessarine_conv_key_2:9',
      'general remove tessarine_conversation_keys',
    ]);
    expect([...generalStoreFake.data.keys()]).toEqual(['tessarine_conv_key_3:4']);
  });

  // The last two texts are valid JSON but not an object with conversation ids as names. The list
  // stays stored, because without it the remaining conversation keys could not be found.
  it.each(['{not json', '[1,2]', 'null'])(
    'fails for the conversation-key list %s and leaves it stored',
    async (listed) => {
      generalStoreFake.data.set('tessarine_conversation_keys', listed);
      await expect(clearMasterKey()).rejects.toThrow();
      expect(generalStoreFake.data.get('tessarine_conversation_keys')).toBe(listed);
    },
  );

  // clearMasterKey does not swallow the error. The machine's lock relies on that: it rejects with
  // the store error and keeps its key.
  it('passes a store failure on', async () => {
    secureStoreFake.failWith(failing('remove', MASTER_SLOT, new Error('locked')));
    await expect(clearMasterKey()).rejects.toThrow('locked');
  });
});

describe('publishCryptoKey', () => {
  // The first two answers share status 200 and differ in ok, so ok decides the result. A network
  // failure with status 0 gives false and does not reject.
  it.each([
    [{ ok: true, status: 200, data: { ok: true } }, true],
    [{ ok: false, status: 200, data: { ok: false, error: 'invalid' } }, false],
    [{ ok: false, status: 0, data: { error: 'network' } }, false],
  ])('posts the key and answers the result ok (%j)', async (answer, expected) => {
    jest.mocked(api.safePost).mockResolvedValue(answer);
    expect(await publishCryptoKey('PUB')).toBe(expected);
    expect(api.safePost).toHaveBeenCalledWith('/api/mobile/keys', { public_key: 'PUB' });
  });
});
