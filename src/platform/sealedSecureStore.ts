import { decodeBase64, encodeBase64 } from './base64';
import type { SecureStore } from './secureStoreTypes';
import { decodeUtf8, encodeUtf8 } from './utf8';

/** Where the browser form of the secure store keeps its key and its sealed items. */
export interface SecureVault {
  /** The AES-GCM sealing key, made (non-extractable) on first use; rejects when unavailable. */
  sealingKey(): Promise<CryptoKey>;
  read(slot: string): Promise<string | null>;
  write(slot: string, sealed: string): Promise<void>;
  remove(slot: string): Promise<void>;
}

export interface SealedSecureStoreOptions {
  vault: SecureVault;
  subtle: SubtleCrypto;
  randomBytes: (count: number) => Uint8Array;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// The same rule as the phone's keystore, so a key that fails there fails here too.
const VALID_KEY = /^[\w.-]+$/;

/** Service and key in one slot name that cannot be confused with another pair. */
export function slotName(key: string, service = ''): string {
  return JSON.stringify([service, key]);
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    throw new Error(
      `Invalid secure store key ${JSON.stringify(key)}: use letters, digits, ".", "-" and "_".`,
    );
  }
}

/**
 * Secure store items sealed with AES-256-GCM under a key from the vault. The slot name is
 * the associated data, so an item copied to another slot does not open. An item that does
 * not open rejects with "Could not decrypt …", the phone keystore's wording, and is kept.
 */
export function createSealedSecureStore(options: SealedSecureStoreOptions): SecureStore {
  const { vault, subtle, randomBytes } = options;

  return {
    async getItem(key, opts) {
      checkKey(key);
      const slot = slotName(key, opts?.service);
      const raw = await vault.read(slot);
      if (raw === null || raw === undefined) return null;
      const cryptoKey = await vault.sealingKey();
      const bytes = typeof raw === 'string' ? decodeBase64(raw) : null;
      let text: string | null = null;
      if (bytes && bytes.length >= NONCE_BYTES + TAG_BYTES) {
        try {
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: bytes.slice(0, NONCE_BYTES), additionalData: encodeUtf8(slot) },
            cryptoKey,
            bytes.slice(NONCE_BYTES),
          );
          text = decodeUtf8(new Uint8Array(plain));
        } catch {
          text = null;
        }
      }
      if (text === null) throw new Error(`Could not decrypt the secure store item "${key}".`);
      return text;
    },

    async setItem(key, value, opts) {
      checkKey(key);
      if (typeof value !== 'string') {
        throw new TypeError(
          `The secure store keeps text only; "${key}" was given ${typeof value}.`,
        );
      }
      const slot = slotName(key, opts?.service);
      const cryptoKey = await vault.sealingKey();
      const nonce = new Uint8Array(randomBytes(NONCE_BYTES));
      const sealed = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: encodeUtf8(slot) },
          cryptoKey,
          encodeUtf8(value),
        ),
      );
      const out = new Uint8Array(NONCE_BYTES + sealed.length);
      out.set(nonce, 0);
      out.set(sealed, NONCE_BYTES);
      await vault.write(slot, encodeBase64(out));
    },

    async removeItem(key, opts) {
      checkKey(key);
      await vault.remove(slotName(key, opts?.service));
    },
  };
}
