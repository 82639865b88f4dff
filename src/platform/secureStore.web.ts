import { createIndexedDbVault } from './indexedDbVault';
import { secureRandomBytes } from './randomBytes';
import { createSealedSecureStore } from './sealedSecureStore';
import type { SecureStore } from './secureStoreTypes';

export type { SecureStore, SecureStoreOptions } from './secureStoreTypes';

/**
 * The browser's stand-in for the phone keystore, which browsers do not have. Values are
 * sealed with AES-256-GCM under a non-extractable Web Crypto key kept in IndexedDB, and the
 * sealed text is kept there too.
 *
 * What it protects: values at rest from other sites (the storage is per origin) and from
 * reading the stored text itself (storage dumps, copies of localStorage or of the items):
 * without the key the text does not open, and page script cannot export the key.
 *
 * What it does not protect: any script running in this page's origin (an XSS injection, a
 * compromised dependency) can ask the browser to use the key and so read every value; and
 * whoever has the whole browser profile on disk may recover the key, since the browser
 * keeps the key material there. Clearing the site's data removes key and values together.
 *
 * Web Crypto exists only in secure contexts (HTTPS or localhost); elsewhere every
 * operation rejects with a message that says so.
 */
function subtleCrypto(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

function unavailable(): Promise<never> {
  return Promise.reject(
    new Error('Secure storage needs Web Crypto, which this page has only over HTTPS or localhost.'),
  );
}

const subtle = subtleCrypto();

export const secureStore: SecureStore = subtle
  ? createSealedSecureStore({
      vault: createIndexedDbVault(subtle),
      subtle,
      randomBytes: secureRandomBytes,
    })
  : { getItem: unavailable, setItem: unavailable, removeItem: unavailable };
