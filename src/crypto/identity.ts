/**
 * The device's identity key pair (P-256); the master-key entries are `masterKey.ts`'s.
 *
 * The private half lives in the secure store, the public half in the general store and on
 * the server. Nothing here throws for a store failure except `clearMasterKey`, whose caller
 * decides what a half-cleared store means.
 */
import { p256 } from '@noble/curves/nist.js';

import { generalStore } from '../platform/generalStore';
import { secureRandomBytes } from '../platform/randomBytes';
import { secureStore } from '../platform/secureStore';
import { api } from '../session/api';
import { b64ToBytes, bytesToB64 } from './base64';

import { SECURE_SERVICE } from './masterKey';

export { SECURE_SERVICE };
export const IDENTITY_PRIV_KEY = 'tessarine_identity_priv';
export const IDENTITY_PUB_KEY = 'tessarine_identity_pub';
export {
  clearMasterKey,
  CONV_KEY_PREFIX,
  CONVERSATION_KEYS_KEY,
  generateMasterKey,
  hasMasterKey,
  MASTER_KEY_ITEM,
  MASTER_VERIFIER_KEY,
} from './masterKey';

const SECURE = { service: SECURE_SERVICE };
const SCALAR_BYTES = 32;
/** SEC1/PKCS#8 prefix of the private scalar: INTEGER 1 (version), then OCTET STRING of 32. */
const DER_SCALAR_PREFIX = [0x02, 0x01, 0x01, 0x04, 0x20];
/**
 * A valid draw fails with probability about 2^-32, so this many failures in a row means the
 * random source is broken; stop instead of spinning forever.
 */
const MAX_SCALAR_DRAWS = 64;

export type IdentityKeyStep =
  | 'secureStoreGet'
  | 'randomScalar'
  | 'secureStoreSet'
  | 'storageGet'
  | 'getPublicKey'
  | 'storageSet'
  | 'unknown';

export interface IdentityKeyResult {
  publicKey: string | null;
  step: IdentityKeyStep | null;
  detail: string | null;
}

/** "Name: message" for an error object, the text of anything else. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/**
 * Phrases the keystores use for an item they can no longer open (for example after the
 * device's lock screen was reset). Android's expo-secure-store says "Could not decrypt the
 * value for key …".
 */
const DECRYPT_FAILURE_PHRASES = [
  'could not decrypt',
  'could not be decrypted',
  'decryption failed',
];

export function isDecryptFailure(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  return DECRYPT_FAILURE_PHRASES.some((phrase) => message.includes(phrase));
}

type StepOutcome<T> = { ok: true; value: T } | { ok: false; result: IdentityKeyResult };

/** Awaits one step and turns its failure into the result record for that step's name. */
export async function stepOrErr<T>(
  step: IdentityKeyStep,
  run: () => T | Promise<T>,
): Promise<StepOutcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, result: { publicKey: null, step, detail: errorDetail(error) } };
  }
}

function isValidScalar(bytes: Uint8Array): boolean {
  return bytes.length === SCALAR_BYTES && p256.utils.isValidSecretKey(bytes);
}

/**
 * The private scalar from its stored Base64 text: 32 raw bytes, or the scalar inside a
 * longer DER export. Anything that does not give a usable scalar (including a 32-byte value
 * outside 1..n−1, or text that does not decode) gives null, so the caller makes a new pair
 * instead of failing on every start.
 */
export function scalarFromStored(stored: string): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = b64ToBytes(stored);
  } catch {
    return null;
  }
  let scalar: Uint8Array | null = null;
  if (bytes.length === SCALAR_BYTES) {
    scalar = bytes;
  } else if (bytes.length > SCALAR_BYTES + 1) {
    for (let p = 0; p + 37 <= bytes.length; p += 1) {
      if (DER_SCALAR_PREFIX.every((b, i) => bytes[p + i] === b)) {
        scalar = bytes.slice(p + 5, p + 37);
        break;
      }
    }
  }
  return scalar && isValidScalar(scalar) ? scalar : null;
}

/** 32 random bytes that form a valid P-256 private key (1 ≤ d ≤ n − 1). */
export function randomScalar(): Uint8Array {
  for (let draw = 0; draw < MAX_SCALAR_DRAWS; draw += 1) {
    const bytes = secureRandomBytes(SCALAR_BYTES);
    if (isValidScalar(bytes)) return bytes;
  }
  throw new Error('random source gave no valid private key');
}

/** Reads the stored private key; an unreadable item is deleted so a new pair replaces it. */
async function readStoredPrivateKey(): Promise<StepOutcome<string | null>> {
  try {
    return { ok: true, value: await secureStore.getItem(IDENTITY_PRIV_KEY, SECURE) };
  } catch (error) {
    if (!isDecryptFailure(error)) {
      return {
        ok: false,
        result: { publicKey: null, step: 'secureStoreGet', detail: errorDetail(error) },
      };
    }
    console.warn('Identity private key unreadable (decrypt failure); regenerating', error);
    try {
      await secureStore.removeItem(IDENTITY_PRIV_KEY, SECURE);
    } catch (removeError) {
      console.error('Unable to delete unreadable identity key:', removeError);
    }
    return { ok: true, value: null };
  }
}

/** Makes sure the identity key pair exists and yields its public key. Never throws. */
export async function ensureIdentityKeys(): Promise<IdentityKeyResult> {
  try {
    const read = await readStoredPrivateKey();
    if (!read.ok) return read.result;

    let privateKey = read.value ? scalarFromStored(read.value) : null;
    let publicKey: string | null = null;

    if (!privateKey) {
      const drawn = await stepOrErr('randomScalar', randomScalar);
      if (!drawn.ok) return drawn.result;
      privateKey = drawn.value;
      const fresh = privateKey;
      const written = await stepOrErr('secureStoreSet', () =>
        secureStore.setItem(IDENTITY_PRIV_KEY, bytesToB64(fresh), SECURE),
      );
      if (!written.ok) return written.result;
      // A public key stored earlier belongs to the old private key; do not read it.
    } else {
      const stored = await stepOrErr('storageGet', () => generalStore.getItem(IDENTITY_PUB_KEY));
      if (!stored.ok) return stored.result;
      publicKey = stored.value ? stored.value : null;
    }

    if (!publicKey) {
      const scalar = privateKey;
      const derived = await stepOrErr('getPublicKey', () =>
        bytesToB64(p256.getPublicKey(scalar, false)),
      );
      if (!derived.ok) return derived.result;
      const encoded = derived.value;
      const saved = await stepOrErr('storageSet', () =>
        generalStore.setItem(IDENTITY_PUB_KEY, encoded),
      );
      if (!saved.ok) return saved.result;
      publicKey = encoded;
    }

    return { publicKey, step: null, detail: null };
  } catch (error) {
    console.error('Identity key generation failed:', error);
    return { publicKey: null, step: 'unknown', detail: errorDetail(error) };
  }
}

/** The Base64 public key, creating the pair when there is none; null on failure. */
export async function getIdentityPublicKey(): Promise<string | null> {
  return (await ensureIdentityKeys()).publicKey;
}

/** The stored private key; never creates one. */
export async function getIdentityPrivateKey(): Promise<Uint8Array | null> {
  try {
    const stored = await secureStore.getItem(IDENTITY_PRIV_KEY, SECURE);
    return stored ? scalarFromStored(stored) : null;
  } catch (error) {
    console.error('Failed to load identity key:', error);
    return null;
  }
}

/**
 * Sends the public key to the server, as this device's key when `deviceId` is given; true
 * only when the server accepted it.
 */
export async function publishCryptoKey(publicKey: string, deviceId?: string): Promise<boolean> {
  const body: Record<string, string> = { public_key: publicKey };
  if (deviceId) body.device_id = deviceId;
  const result = await api.safePost('/api/mobile/keys', body);
  return result.ok;
}
