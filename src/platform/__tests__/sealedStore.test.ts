/*
 * Tests a key-value store that encrypts each value with AES-256-GCM before it reaches the raw
 * storage. Writing takes the data key from the secure store, making and saving one if none is
 * there, then seals the value under a fresh nonce with its key name bound in. Reading reverses
 * this and gives null for what cannot be opened. setup puts a store over two MemoryStore objects,
 * so tests can look at, spoil or fail either side. The cases run once per cipher, phone and
 * browser, as both must read the same stored format.
 */
import { createDecipheriv } from 'node:crypto';

import { aesGcm as phoneAesGcm } from '../aesGcm';
import type { AesGcm } from '../aesGcmTypes';
import { decodeBase64 } from '../base64';
import {
  createDataKeyProvider,
  createSealedStore,
  DATA_KEY_NAME,
  DATA_KEY_SERVICE,
  open,
  seal,
  SEALED_PREFIX,
} from '../sealedStore';
import type { SecureStore } from '../secureStoreTypes';
import { secureRandomBytes } from '../testing/fakeRandomBytes';
import { MemoryStore } from '../testing/memoryStore';

const DATA_KEY_SLOT = `${DATA_KEY_SERVICE}/${DATA_KEY_NAME}`;

// Loaded by hand: the browser form, on Node's own Web Crypto.
const browserAesGcm = jest.requireActual<typeof import('../aesGcm.web')>('../aesGcm.web').aesGcm;

/** Both forms of the cipher run every case below. */
const CIPHERS: [string, AesGcm][] = [
  ['the phone (noble)', phoneAesGcm],
  ['the browser (Web Crypto)', browserAesGcm],
];

// Written by the store as it sealed values before the browser had its own form: data key
// bytes 1, 8, 15, …; nonce bytes 200, 197, 194, …; the key "user".
const VECTOR = {
  dataKey: Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1),
  nonce: Uint8Array.from({ length: 12 }, (_, i) => 200 - i * 3),
  key: 'user',
  value: '{"id":7,"name":"Alice Ärger"}',
  sealed:
    'sealed:v1:yMXCv7y5trOwraqnURPsa0tPZOt5KLU/LcL1e1kUVRwOt3ZTR7isXJCjVFF0EzaqEYZKE0NK09/DcA==',
};

describe.each(CIPHERS)('the cipher of %s', (_name, cipher) => {
  it('opens a value stored before, and seals the same bytes from the same nonce', async () => {
    const { dataKey, nonce, key, value, sealed } = VECTOR;
    // A fixed stored text guards the format: a change to the prefix, the layout or the key binding
    // would make existing entries unreadable and fail here.
    expect(await open(cipher, dataKey, key, sealed)).toBe(value);
    expect(await seal(cipher, dataKey, key, value, nonce)).toBe(sealed);
  });

  // With the outer describe this gives four pairs of sealing and opening cipher, so entries can
  // move between the two forms.
  it.each(CIPHERS)('opens what %s sealed, and not under another key name', async (_o, other) => {
    const dataKey = secureRandomBytes(32);
    const raw = await seal(other, dataKey, 'authToken', 'tok ✓', secureRandomBytes(12));
    expect(await open(cipher, dataKey, 'authToken', raw)).toBe('tok ✓');
    // The key name is authenticated along with the value, so a sealed text copied to another entry
    // does not open there.
    expect(await open(cipher, dataKey, 'user', raw)).toBeNull();
    expect(await open(cipher, secureRandomBytes(32), 'authToken', raw)).toBeNull();
  });
});

/** A sealed store over an in-memory backend and an in-memory secure store. */
function setup(cipher: AesGcm = phoneAesGcm) {
  const backend = new MemoryStore();
  const secure = new MemoryStore();
  const secureStore: SecureStore = {
    getItem: (key, o) => secure.getItem(`${o?.service ?? ''}/${key}`),
    setItem: (key, value, o) => secure.setItem(`${o?.service ?? ''}/${key}`, value),
    removeItem: (key, o) => secure.removeItem(`${o?.service ?? ''}/${key}`),
  };
  const warnings: string[] = [];
  const warn = (m: string) => warnings.push(m);
  // Each call builds a store and a data key provider with nothing in memory over the same two
  // backends, which stands for a new start of the app.
  const make = () =>
    createSealedStore({
      backend,
      dataKey: createDataKeyProvider({ secureStore, randomBytes: secureRandomBytes, warn }),
      randomBytes: secureRandomBytes,
      warn,
      cipher,
    });
  return { store: make(), make, backend, secure, secureStore, warnings };
}

/** Opens a raw entry with Node's own AES-256-GCM, independent of the store's code. */
function openWithNode(dataKeyB64: string, key: string, raw: string): string {
  // After the prefix comes Base64 of the 12-byte nonce, the ciphertext and the 16-byte tag.
  // 'tok_3f9a2c1e' is 12 bytes, so its entry holds 12 + 12 + 16 = 40 bytes: nonce 0 to 11,
  // ciphertext 12 to 23, tag 24 to 39.
  const bytes = Buffer.from(raw.slice(SEALED_PREFIX.length), 'base64');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(dataKeyB64, 'base64'),
    bytes.subarray(0, 12),
  );
  // The key name has to be set before update() and the tag before final(), which throws when
  // authentication fails.
  decipher.setAAD(Buffer.from(key, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([
    decipher.update(bytes.subarray(12, bytes.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

const SAMPLES: [string, string][] = [
  ['authToken', 'tok_3f9a2c1e'],
  ['user', JSON.stringify({ id: 7, name: 'Alice Ärger', approval_status: 'approved' })],
  ['tessarine_conv2_key_7:12', 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJ'],
  ['keys with spaces / slashes \\ "quotes" and ünïcödé ✓', 'value with 🚀 and\nnewline'],
  ['', 'the empty key'],
  ['lastAppStart', ''],
];

describe.each(CIPHERS)('sealed store, with the cipher of %s', (_cipherName, cipher) => {
  it.each(SAMPLES)('keeps %j and gives back exactly what was written', async (key, value) => {
    const { store } = setup(cipher);
    await store.setItem(key, value);
    expect(await store.getItem(key)).toBe(value);
  });

  it('leaves no plaintext in the raw storage, and the raw text is AES-256-GCM under the data key', async () => {
    const { store, backend, secure } = setup(cipher);
    for (const [key, value] of SAMPLES) await store.setItem(key, value);

    const dataKey = secure.data.get(DATA_KEY_SLOT) as string;
    expect(decodeBase64(dataKey)).toHaveLength(32);
    expect([...backend.data.keys()].sort()).toEqual(SAMPLES.map(([k]) => k).sort());
    for (const [key, value] of SAMPLES) {
      const raw = backend.data.get(key) as string;
      expect(raw.startsWith(SEALED_PREFIX)).toBe(true);
      // An empty value would fail the next check for no reason, as every string contains ''.
      if (value.length >= 4) {
        expect(raw).not.toContain(value);
        // Eight Base64 characters cover the first 6 bytes, so this catches a value that was merely
        // encoded instead of encrypted.
        expect(raw).not.toContain(Buffer.from(value).toString('base64').slice(0, 8));
      }
      expect(openWithNode(dataKey, key, raw)).toBe(value);
    }
  });

  it('seals the same value differently each time (fresh nonce)', async () => {
    const { store, backend } = setup(cipher);
    await store.setItem('authToken', 'same');
    const first = backend.data.get('authToken');
    await store.setItem('authToken', 'same');
    // Reusing a GCM nonce under one key would reveal relations between values and weaken the tag,
    // so even an unchanged value needs a new one.
    expect(backend.data.get('authToken')).not.toBe(first);
  });

  it('round-trips text that UTF-8 alone would alter (lone surrogate halves, NUL)', async () => {
    const { store } = setup(cipher);
    // A plain UTF-8 encoder turns each lone half into U+FFFD, so the store has to keep such text
    // in another way.
    const odd = 'a\uD800b\uDFFFc\u0000d';
    await store.setItem('odd', odd);
    expect(await store.getItem('odd')).toBe(odd);
  });

  it('reads a missing key as absent without creating a data key', async () => {
    const { store, secure } = setup(cipher);
    expect(await store.getItem('nothing')).toBeNull();
    // A read that finds no entry ends before a data key is made, so reading alone leaves the
    // secure store empty.
    expect(secure.data.size).toBe(0);
  });

  describe('a value that cannot be opened', () => {
    // Each function gets the raw text and the whole raw map and returns the damaged text. The
    // flipped character is the sixth from the end, inside the tag and before any padding. The cut
    // leaves 20 Base64 characters, or 15 bytes, fewer than the 28 that nonce and tag alone take.
    // The other rows fail on the missing prefix, on a character outside Base64 and on the bound
    // key name.
    const damage: [string, (raw: string, all: Map<string, string>) => string][] = [
      [
        'one flipped character',
        (raw) => raw.slice(0, -6) + (raw.at(-6) === 'A' ? 'B' : 'A') + raw.slice(-5),
      ],
      ['cut short', (raw) => raw.slice(0, SEALED_PREFIX.length + 20)],
      ['plain text written by someone else', () => 'tok_plain'],
      ['not Base64', (raw) => raw + '!'],
      ['the sealed value of another key', (_raw, all) => all.get('other') as string],
    ];

    it.each(damage)(
      '(%s) reads as absent with one warning and loses nothing else',
      async (_n, spoil) => {
        const { store, backend, warnings } = setup(cipher);
        await store.setItem('authToken', 'secret-token');
        await store.setItem('other', 'keep me');
        const spoilt = spoil(backend.data.get('authToken') as string, backend.data);
        backend.data.set('authToken', spoilt);

        expect(await store.getItem('authToken')).toBeNull();
        // The second read also gives null but adds no warning: a damaged entry is reported once
        // until it is written again.
        expect(await store.getItem('authToken')).toBeNull();
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toContain('authToken');
        expect(warnings[0]).not.toContain('secret-token');
        // Nothing is deleted: the damaged entry stays, the others still open.
        expect(backend.data.get('authToken')).toBe(spoilt);
        expect(await store.getItem('other')).toBe('keep me');
      },
    );

    it('reads as absent after the data key is lost, and the store goes on working', async () => {
      const { backend, secure, make, warnings } = setup(cipher);
      const before = make();
      await before.setItem('authToken', 'secret-token');
      await before.setItem('user', '{"id":7}');

      secure.data.clear(); // a backup restored without the keystore
      const after = make();
      expect(await after.getItem('authToken')).toBeNull();
      expect(await after.getItem('user')).toBeNull();
      expect(warnings).toHaveLength(2);
      expect(warnings.join('\n')).not.toMatch(/secret-token|"id":7/);
      expect(backend.data.has('user')).toBe(true);

      await after.setItem('authToken', 'new-token');
      expect(await after.getItem('authToken')).toBe('new-token');
      await after.setItem('user', '{"id":8}');
      // A third store opens the value, so the replacement data key was saved and not just held in
      // memory.
      expect(await make().getItem('user')).toBe('{"id":8}');
    });

    it('warns again once the key was written anew and spoilt again', async () => {
      const { store, backend, warnings } = setup(cipher);
      await store.setItem('k', 'v');
      backend.data.set('k', 'junk');
      await store.getItem('k');
      // A successful write clears the record that this key was reported, so the next damage warns
      // again.
      await store.setItem('k', 'v2');
      backend.data.set('k', 'junk');
      await store.getItem('k');
      expect(warnings).toHaveLength(2);
    });
  });

  describe('the data key', () => {
    it('is created once when two first uses run at once, even with a slow secure store', async () => {
      const { backend, secure, secureStore, make } = setup(cipher);
      const realGet = secureStore.getItem;
      const setItem = jest.spyOn(secureStore, 'setItem');
      // Each read sees the store as it was when asked, and answers a little later.
      secureStore.getItem = (key, o) => {
        // Read at once and answered 5 ms later, so overlapping callers would all see an empty
        // secure store unless they share one request.
        const answer = realGet(key, o);
        return new Promise((done) => setTimeout(() => done(answer), 5));
      };
      const store = make();

      await Promise.all([store.setItem('a', 'one'), store.setItem('b', 'two'), store.getItem('a')]);
      // Two saves would mean two data keys, with the second replacing the first and a value sealed
      // under the first lost.
      expect(setItem).toHaveBeenCalledTimes(1);
      const fresh = make(); // a new run reads the key back from the secure store
      expect(await fresh.getItem('a')).toBe('one');
      expect(await fresh.getItem('b')).toBe('two');
      expect(backend.data.size).toBe(2);
      expect(secure.data.size).toBe(1);
    });

    it('is made once by two copies of the app sharing storage, when they share a lock', async () => {
      const { backend, secureStore } = setup(cipher);
      const realGet = secureStore.getItem;
      secureStore.getItem = (key, o) => {
        const answer = realGet(key, o);
        return new Promise((done) => setTimeout(() => done(answer), 5));
      };
      let queue: Promise<unknown> = Promise.resolve();
      const exclusive = <T>(run: () => Promise<T>): Promise<T> => {
        const turn = queue.then(run);
        // The queue swallows a failure so that later turns still run; the caller gets it through
        // turn.
        queue = turn.catch(() => {});
        return turn;
      };
      // Each tab has its own provider, so nothing in memory is shared and only exclusive keeps
      // both from making a key.
      const tab = () =>
        createSealedStore({
          backend,
          dataKey: createDataKeyProvider({
            secureStore,
            randomBytes: secureRandomBytes,
            exclusive,
          }),
          randomBytes: secureRandomBytes,
          cipher,
        });
      const [first, second] = [tab(), tab()];

      await Promise.all([first.setItem('a', 'from first'), second.setItem('b', 'from second')]);
      expect(await first.getItem('b')).toBe('from second');
      expect(await second.getItem('a')).toBe('from first');
    });

    it('is kept under the expected name and service as Base64 of 32 bytes', async () => {
      const { store, secure } = setup(cipher);
      await store.setItem('k', 'v');
      // Written out instead of using DATA_KEY_SLOT, so renaming a constant fails here; stored data
      // keys would no longer be found under a new name.
      expect([...secure.data.keys()]).toEqual(['Tessarine/tessarine_store_data_key']);
      expect(decodeBase64(secure.data.get(DATA_KEY_SLOT) as string)).toHaveLength(32);
    });

    // The first row fails the read with a decryption message, the second stores 8 Base64
    // characters, at most 6 bytes where 32 are needed. In both the old key is of no use, so a new
    // one takes its place.
    it.each([
      ['the keystore cannot decrypt it', 'Could not decrypt the value for key', undefined],
      ['the stored text is not a 32-byte key', undefined, 'c2hvcnQ='],
    ])('is replaced with a warning when %s', async (_n, errorText, storedText) => {
      const { store, secure, secureStore, warnings } = setup(cipher);
      if (storedText) secure.data.set(DATA_KEY_SLOT, storedText);
      if (errorText) {
        const realGet = secureStore.getItem;
        let failed = false;
        secureStore.getItem = async (key, o) => {
          if (failed) return realGet(key, o);
          failed = true;
          throw new Error(`${errorText} 'tessarine_store_data_key'`);
        };
      }
      await store.setItem('k', 'v');
      expect(await store.getItem('k')).toBe('v');
      expect(decodeBase64(secure.data.get(DATA_KEY_SLOT) as string)).toHaveLength(32);
      expect(warnings).toHaveLength(1);
    });

    it('rejects on any other secure store failure, writes nothing, and tries again next time', async () => {
      const { store, backend, secure } = setup(cipher);
      // Unlike an undecryptable key, a busy keystore may still hold a good one, so replacing it
      // would cost every sealed value.
      secure.failWith((op) => (op === 'get' ? new Error('keystore busy') : undefined));
      await expect(store.setItem('k', 'v')).rejects.toThrow('keystore busy');
      await expect(store.getItem('k')).resolves.toBeNull(); // nothing stored, no key needed
      expect(backend.data.size).toBe(0);
      expect(secure.data.size).toBe(0);

      // The failed attempt must not be remembered, or the same store would go on rejecting.
      secure.failWith(null);
      await store.setItem('k', 'v');
      expect(await store.getItem('k')).toBe('v');
    });

    it('rejects when the new key cannot be saved, and seals nothing with it', async () => {
      const { store, backend, secure } = setup(cipher);
      secure.failWith((op) => (op === 'set' ? new Error('keystore full') : undefined));
      await expect(store.setItem('k', 'v')).rejects.toThrow('keystore full');
      // A value sealed under an unsaved key could not be opened after the next start.
      expect(backend.data.size).toBe(0);
    });
  });

  describe('failures and bad input', () => {
    it.each(['get', 'set', 'remove'] as const)(
      'rejects when the raw storage fails to %s',
      async (op) => {
        const { store, backend } = setup(cipher);
        await store.setItem('k', 'v');
        backend.failWith((o) => (o === op ? new Error(`disk ${op} failed`) : undefined));
        const run = {
          get: () => store.getItem('k'),
          set: () => store.setItem('k', 'w'),
          remove: () => store.removeItem('k'),
        };
        await expect(run[op]()).rejects.toThrow(`disk ${op} failed`);
        backend.failWith(null);
        expect(await store.getItem('k')).toBe('v');
      },
    );

    it.each([undefined, null, 42, { a: 1 }])(
      'refuses the value %j with a clear error and keeps the old one',
      async (bad) => {
        const { store } = setup(cipher);
        await store.setItem('k', 'old');
        await expect(store.setItem('k', bad as unknown as string)).rejects.toThrow(/text only/);
        expect(await store.getItem('k')).toBe('old');
      },
    );

    it('refuses a key that is not text', async () => {
      const { store } = setup(cipher);
      await expect(store.getItem(5 as unknown as string)).rejects.toThrow(/keys are text/);
    });

    it('removes an entry without needing the data key', async () => {
      const { store, backend, secure, make } = setup(cipher);
      await store.setItem('k', 'v');
      secure.failWith(() => new Error('keystore locked'));
      // A new store has no data key in memory, so this resolves only if removal does not depend on
      // the secure store, where each operation now fails.
      await make().removeItem('k');
      expect(backend.data.has('k')).toBe(false);
    });
  });
});
