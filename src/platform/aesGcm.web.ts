import type { AesGcm } from './aesGcmTypes';

export type { AesGcm } from './aesGcmTypes';

// Imported keys, per key bytes: the data key is one array for the whole run.
const imported = new WeakMap<Uint8Array, Promise<CryptoKey>>();

/** Web Crypto takes bytes over a plain ArrayBuffer; a copy is one. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

function subtle(): SubtleCrypto {
  const found = globalThis.crypto?.subtle;
  if (!found) {
    throw new Error('Sealing needs Web Crypto, which this page has only over HTTPS or localhost.');
  }
  return found;
}

function cryptoKey(key: Uint8Array): Promise<CryptoKey> {
  let found = imported.get(key);
  if (!found) {
    found = subtle().importKey('raw', own(key), 'AES-GCM', false, ['encrypt', 'decrypt']);
    // a failed import is not kept
    found.catch(() => imported.delete(key));
    imported.set(key, found);
  }
  return found;
}

/**
 * The browser's AES-256-GCM: its own Web Crypto, so the first screen fetches no cipher code.
 * Its output (ciphertext, then the 128-bit tag) is byte for byte what noble's is.
 */
export const aesGcm: AesGcm = {
  async seal(key, nonce, aad, plain) {
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv: own(nonce), additionalData: own(aad), tagLength: 128 },
      await cryptoKey(key),
      own(plain),
    );
    return new Uint8Array(sealed);
  },
  async open(key, nonce, aad, sealed) {
    const usable = await cryptoKey(key);
    try {
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: own(nonce), additionalData: own(aad), tagLength: 128 },
        usable,
        own(sealed),
      );
      return new Uint8Array(plain);
    } catch {
      return null;
    }
  },
};
