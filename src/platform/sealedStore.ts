import { aesGcm, type AesGcm } from './aesGcm';
import { decodeBase64, encodeBase64 } from './base64';
import type { ListableKeyValueStore } from './keyValueStore';
import type { SecureStore } from './secureStoreTypes';
import { decodeUtf8, encodeUtf8 } from './utf8';

/**
 * Sealing for the general store: every value is encrypted with AES-256-GCM under one
 * 32-byte data key before it reaches the raw storage, so the device's storage files (and
 * backups of them) hold no readable value.
 *
 * Stored form: "sealed:v1:" + Base64(12-byte random nonce ‖ ciphertext ‖ 16-byte tag). The
 * key name is the associated data, so a sealed value copied under another key does not
 * open. Key names themselves are kept as they are (any string, printable or not).
 *
 * A value that does not open (damaged, written under another data key, or its data key
 * lost after a backup restore) reads as absent and logs one warning per key name for the
 * run, naming the key but never the value or any key material. The unreadable entry is
 * kept: a read never deletes, so nothing is lost that a later fix could still open, and
 * the next write of that key replaces it. Failures of the raw storage or of the data key
 * source reject, as do values that are not text (nothing is written then).
 */
export const SEALED_PREFIX = 'sealed:v1:';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const DATA_KEY_BYTES = 32;

/** Yields the data key; rejects when it cannot be had right now. */
export type DataKeySource = () => Promise<Uint8Array>;

export interface SealedStoreOptions {
  /** Where the sealed text lives (AsyncStorage on the device). */
  backend: ListableKeyValueStore;
  dataKey: DataKeySource;
  randomBytes: (count: number) => Uint8Array;
  warn?: (message: string) => void;
  /** The platform's AES-256-GCM unless given. */
  cipher?: AesGcm;
}

export function createSealedStore(options: SealedStoreOptions): ListableKeyValueStore {
  const { backend, dataKey, randomBytes } = options;
  const cipher = options.cipher ?? aesGcm;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const warned = new Set<string>();

  return {
    async getItem(key) {
      checkKey(key);
      const raw = await backend.getItem(key);
      if (raw === null || raw === undefined) return null;
      const value = await open(cipher, await dataKey(), key, raw);
      if (value === null && !warned.has(key)) {
        warned.add(key);
        warn(`[store] The stored value of "${key}" could not be opened; it reads as absent.`);
      }
      return value;
    },

    async setItem(key, value) {
      checkKey(key);
      if (typeof value !== 'string') {
        throw new TypeError(
          `The general store keeps text only; "${key}" was given ${typeof value}.`,
        );
      }
      const sealed = await seal(cipher, await dataKey(), key, value, randomBytes(NONCE_BYTES));
      await backend.setItem(key, sealed);
      warned.delete(key);
    },

    async removeItem(key) {
      checkKey(key);
      await backend.removeItem(key);
      warned.delete(key);
    },

    // Key names are kept plain, so the backend's own listing is the store's.
    listKeys: () => backend.listKeys(),
  };
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') {
    throw new TypeError(`General store keys are text; was given ${typeof key}.`);
  }
}

export async function seal(
  cipher: AesGcm,
  dataKey: Uint8Array,
  key: string,
  value: string,
  nonce: Uint8Array,
): Promise<string> {
  if (nonce.length !== NONCE_BYTES) throw new Error('The nonce must be 12 bytes.');
  const sealed = await cipher.seal(dataKey, nonce, encodeUtf8(key), encodeUtf8(value));
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, NONCE_BYTES);
  return SEALED_PREFIX + encodeBase64(out);
}

/** The value sealed in `raw` under `key`, or null when it does not open. */
export async function open(
  cipher: AesGcm,
  dataKey: Uint8Array,
  key: string,
  raw: string,
): Promise<string | null> {
  if (typeof raw !== 'string' || !raw.startsWith(SEALED_PREFIX)) return null;
  const bytes = decodeBase64(raw.slice(SEALED_PREFIX.length));
  if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  const plain = await cipher.open(
    dataKey,
    bytes.subarray(0, NONCE_BYTES),
    encodeUtf8(key),
    bytes.subarray(NONCE_BYTES),
  );
  return plain ? decodeUtf8(plain) : null;
}

export interface DataKeyProviderOptions {
  secureStore: SecureStore;
  randomBytes: (count: number) => Uint8Array;
  keyName?: string;
  service?: string;
  warn?: (message: string) => void;
  /** Holds off other copies of the app (browser tabs) while the key is loaded or made. */
  exclusive?: <T>(run: () => Promise<T>) => Promise<T>;
}

export const DATA_KEY_NAME = 'tessarine_store_data_key';
export const DATA_KEY_SERVICE = 'Tessarine';

// The phone's keystore words it "Could not decrypt …"; the web form uses the same words.
const DECRYPT_FAILURE = /could not decrypt|could not be decrypted|decryption failed/i;

/**
 * The data key, kept as Base64 in the secure store and created on first use. Calls made
 * while the first load is under way share it, so two first uses at once cannot make two
 * different keys; `exclusive` does the same for other tabs. A failed load is not
 * remembered: the next use tries again.
 *
 * A key the keystore can no longer open, or stored text that is not a 32-byte key, is
 * replaced with a fresh one (values sealed under the old key then read as absent): the
 * old key is gone either way, and without a replacement nothing could be stored again.
 */
export function createDataKeyProvider(options: DataKeyProviderOptions): DataKeySource {
  const { secureStore, randomBytes } = options;
  const keyName = options.keyName ?? DATA_KEY_NAME;
  const secure = { service: options.service ?? DATA_KEY_SERVICE };
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const exclusive = options.exclusive ?? ((run) => run());
  let pending: Promise<Uint8Array> | null = null;

  async function load(): Promise<Uint8Array> {
    let stored: string | null;
    try {
      stored = await secureStore.getItem(keyName, secure);
    } catch (error) {
      if (!DECRYPT_FAILURE.test(String((error as Error | undefined)?.message ?? error))) {
        throw error;
      }
      warn('[store] The data key can no longer be decrypted; making a new one.');
      await secureStore.removeItem(keyName, secure).catch(() => {});
      stored = null;
    }
    if (stored !== null && stored !== undefined) {
      const bytes = decodeBase64(stored);
      if (bytes && bytes.length === DATA_KEY_BYTES) return bytes;
      warn('[store] The stored data key is malformed; making a new one.');
    }
    const fresh = randomBytes(DATA_KEY_BYTES);
    await secureStore.setItem(keyName, encodeBase64(fresh), secure);
    return fresh;
  }

  return () => {
    if (!pending) {
      pending = exclusive(load).catch((error: unknown) => {
        pending = null;
        throw error;
      });
    }
    return pending;
  };
}
