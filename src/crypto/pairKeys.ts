/**
 * Pair keys and the message envelope. Two members share one AES-256 key per conversation,
 * which each device derives alone: ECDH on P-256 between its identity private key and the
 * other member's published public key, then HKDF-SHA-256 with a label naming the
 * conversation. Texts are sealed with AES-256-GCM into an envelope of two Base64 fields.
 *
 * Derived keys are cached in memory for the run and in the general store per conversation,
 * each stored key with the fingerprint of the inputs it was derived from. Store keys hold
 * the pair context, which contains ":"; the general store accepts such keys as they are.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { asRecord, readList } from '../platform/decode';
import { generalStore } from '../platform/generalStore';
import { secureRandomBytes } from '../platform/randomBytes';
import { secureStore } from '../platform/secureStore';
import { registerSignOutForgetting } from '../session/signOutForgetting';
import { b64ToBytes, bytesToB64 } from './base64';
import type { MessageEnvelope } from './cryptoTypes';
import {
  ensureIdentityKeys,
  getIdentityPrivateKey,
  getIdentityPublicKey,
  IDENTITY_PRIV_KEY,
  IDENTITY_PUB_KEY,
  SECURE_SERVICE,
} from './identity';
import { clearAllPeerPublicKeys, getPeerPublicKey } from './keyDirectory';
import type { UserId } from './memberEndpoints';
import { bytesToUtf8, utf8ToBytes } from './utf8';

export const PAIR_KEY_PREFIX = 'tessarine_conv2_key_';
export const PAIR_META_PREFIX = 'tessarine_conv2_meta_';
export const PAIR_CONTEXTS_KEY = 'tessarine_conversation_keys_v2';
const SESSION_USER_KEY = 'user';

const PAIR_KEY_BYTES = 32;
const NONCE_BYTES = 12;

export const pairKeyEntry = (context: string): string => `${PAIR_KEY_PREFIX}${context}`;
export const pairMetaEntry = (context: string): string => `${PAIR_META_PREFIX}${context}`;

/**
 * Derived keys of this run, by inputs fingerprint. The fingerprint names the own public
 * key too, so a new identity key made during the run is never served a key derived from
 * the old private key.
 */
const memoryKeys = new Map<string, Uint8Array>();

/** The two ids as text, in UTF-16 code-unit order (so "10" before "9"), joined by ":". */
export function pairContext(a: UserId, b: UserId): string {
  // The default sort compares texts code unit by code unit.
  return [String(a), String(b)].sort().join(':');
}

/** The X coordinate out of an ECDH primitive's output, whichever form the primitive gives. */
export function sharedXFromSecret(secret: Uint8Array): Uint8Array {
  switch (secret.length) {
    case 33:
    case 65:
      return secret.slice(1, 33);
    case 64:
      return secret.slice(0, 32);
    default:
      throw new Error(`Unexpected ECDH shared secret length: ${secret.length}`);
  }
}

/** ECDH with a Base64 public key (compressed or uncompressed point); an invalid point fails. */
export function ecdhSharedX(privateKey: Uint8Array, peerPublicKey: string): Uint8Array {
  const point = b64ToBytes(peerPublicKey);
  return sharedXFromSecret(p256.getSharedSecret(privateKey, point));
}

/** HKDF-SHA-256 (RFC 5869); fails for a length beyond 255 blocks. */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

export function derivePairKey(
  privateKey: Uint8Array,
  peerPublicKey: string,
  context: string,
): Uint8Array {
  const x = ecdhSharedX(privateKey, peerPublicKey);
  return hkdfSha256(x, new Uint8Array(0), utf8ToBytes(`tessarine-pair-${context}`), PAIR_KEY_BYTES);
}

export function pairInputsFingerprint(
  ownPublicKey: string,
  peerPublicKey: string,
  context: string,
): string {
  return bytesToB64(sha256(utf8ToBytes(`${ownPublicKey}|${peerPublicKey}|${context}`)));
}

/** The stored list of contexts; anything but a list of texts reads as (that part) empty. */
async function readContextList(): Promise<string[]> {
  const text = await generalStore.getItem(PAIR_CONTEXTS_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return readList(parsed).filter((entry): entry is string => typeof entry === 'string');
}

/**
 * The pair key for this conversation: from memory, else from the store when its
 * fingerprint matches the current keys, else derived and stored. Failures of the stores or
 * of the derivation reach the caller.
 */
export async function getPairKeyCached(
  privateKey: Uint8Array,
  peerPublicKey: string,
  context: string,
): Promise<Uint8Array> {
  const ownPublicKey = await getIdentityPublicKey();
  const fingerprint =
    ownPublicKey && peerPublicKey
      ? pairInputsFingerprint(ownPublicKey, peerPublicKey, context)
      : '';

  if (fingerprint) {
    const known = memoryKeys.get(fingerprint);
    if (known) return known;
    const [storedKey, storedMeta] = await Promise.all([
      generalStore.getItem(pairKeyEntry(context)),
      generalStore.getItem(pairMetaEntry(context)),
    ]);
    if (storedKey && storedMeta === fingerprint) {
      const key = b64ToBytes(storedKey);
      // A damaged entry is derived again rather than used.
      if (key.length === PAIR_KEY_BYTES) {
        memoryKeys.set(fingerprint, key);
        return key;
      }
    }
  }

  const key = derivePairKey(privateKey, peerPublicKey, context);
  await generalStore.setItem(pairKeyEntry(context), bytesToB64(key));
  if (fingerprint) {
    await generalStore.setItem(pairMetaEntry(context), fingerprint);
    memoryKeys.set(fingerprint, key);
  }
  const contexts = await readContextList();
  if (!contexts.includes(context)) {
    await generalStore.setItem(PAIR_CONTEXTS_KEY, JSON.stringify([...contexts, context]));
  }
  return key;
}

/** AES-256-GCM over raw bytes: ciphertext followed by the 16-byte tag. */
export function sealBytes(
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  associatedData?: Uint8Array,
): Uint8Array {
  return gcm(key, nonce, associatedData).encrypt(plain);
}

/** Opens what `sealBytes` made; a wrong tag (or key, nonce, data) fails. */
export function openBytes(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  associatedData?: Uint8Array,
): Uint8Array {
  return gcm(key, nonce, associatedData).decrypt(sealed);
}

export function encryptMessage(text: string, pairKey: Uint8Array): MessageEnvelope {
  const nonce = secureRandomBytes(NONCE_BYTES);
  return {
    encryptedContent: bytesToB64(sealBytes(pairKey, nonce, utf8ToBytes(text))),
    nonce: bytesToB64(nonce),
  };
}

export function decryptMessage(
  encryptedContent: string,
  nonce: string,
  pairKey: Uint8Array,
): string {
  return bytesToUtf8(openBytes(pairKey, b64ToBytes(nonce), b64ToBytes(encryptedContent)));
}

/**
 * Seals a text for the peer's key; none when this device has no identity private key, the
 * peer's key is not a key, or a store fails. Never throws.
 */
export async function encryptForSend(
  text: string,
  peerPublicKey: string,
  context: string,
): Promise<MessageEnvelope | null> {
  try {
    const privateKey = await getIdentityPrivateKey();
    if (!privateKey) return null;
    return encryptMessage(text, await getPairKeyCached(privateKey, peerPublicKey, context));
  } catch {
    return null;
  }
}

/** Opens an envelope from the peer's key; none on any failure, a wrong tag included. */
export async function decryptReceived(
  encryptedContent: string,
  nonce: string,
  peerPublicKey: string,
  context: string,
): Promise<string | null> {
  try {
    const privateKey = await getIdentityPrivateKey();
    if (!privateKey) return null;
    return decryptMessage(
      encryptedContent,
      nonce,
      await getPairKeyCached(privateKey, peerPublicKey, context),
    );
  } catch {
    return null;
  }
}

/**
 * The pair key between this device's key and one device key of a conversation, held in
 * memory only: a conversation has one such key per device, and the stored per-context entry
 * would be overwritten by each of them in turn. Derivation failures reach the caller.
 */
export function getDevicePairKey(
  privateKey: Uint8Array,
  ownPublicKey: string,
  devicePublicKey: string,
  context: string,
): Uint8Array {
  const fingerprint = pairInputsFingerprint(ownPublicKey, devicePublicKey, context);
  const known = memoryKeys.get(fingerprint);
  if (known) return known;
  const key = derivePairKey(privateKey, devicePublicKey, context);
  memoryKeys.set(fingerprint, key);
  return key;
}

/**
 * Envelopes that did not open, by nonce (one per envelope): each is logged once, not at every
 * load. Bounded, so a long run does not grow it without end.
 */
const reportedEnvelopes = new Set<string>();
const REPORTED_LIMIT = 5000;

/** Logs the warning once per envelope; true when it was logged now. */
export function warnOncePerEnvelope(nonce: string, text: string, detail: unknown): boolean {
  if (reportedEnvelopes.has(nonce)) return false;
  if (reportedEnvelopes.size >= REPORTED_LIMIT) reportedEnvelopes.clear();
  reportedEnvelopes.add(nonce);
  console.warn(text, detail);
  return true;
}

/** The signed-in member's id from the stored session record; none without one. */
async function ownUserId(): Promise<UserId | null> {
  const text = await generalStore.getItem(SESSION_USER_KEY);
  const id = asRecord(text ? JSON.parse(text) : {})?.id;
  return (typeof id === 'number' || typeof id === 'string') && id !== '' ? id : null;
}

/** The same, never throwing: none when the store or the record cannot say. */
export async function storedUserId(): Promise<UserId | null> {
  try {
    return await ownUserId();
  } catch {
    return null;
  }
}

const isUsableId = (id: unknown): id is UserId =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');

/**
 * The crypto context's `encrypt`: seals a text for a conversation with `peerUserId`. Without
 * `knownPeerKey` the peer's key is asked of the server first, so a key the peer replaced is
 * noticed; a caller that has just looked the key up passes it. Never fails: every failure is
 * logged and gives none.
 */
export async function encryptForPeer(
  text: string,
  peerUserId: unknown,
  knownPeerKey?: string | null,
): Promise<MessageEnvelope | null> {
  try {
    const me = await ownUserId();
    if (me === null || !isUsableId(peerUserId)) return null;
    const peerKey = knownPeerKey || (await getPeerPublicKey(peerUserId, true));
    if (!peerKey) {
      console.warn('Peer has not published an E2E key yet:', peerUserId);
      return null;
    }
    return await encryptForSend(text, peerKey, pairContext(me, peerUserId));
  } catch (error) {
    console.error('Encrypt failed:', error);
    return null;
  }
}

/**
 * The crypto context's `decrypt`. The third argument is the OTHER member of the
 * conversation, not necessarily the sender: for a message this user sent, pass its
 * recipient. (Formed from the sender's id, the user's own messages would name the pair
 * "me:me" and never open.) Uses the cached peer key when there is one; when that does not
 * open the envelope, asks the server once for the peer's current key and tries that, so a
 * message sealed after the peer replaced the key opens instead of being lost as
 * unavailable. Never fails.
 */
export async function decryptFromConversation(
  encryptedContent: string,
  nonce: string,
  otherUserId: unknown,
): Promise<string | null> {
  try {
    const me = await ownUserId();
    if (me === null || !isUsableId(otherUserId)) return null;
    const context = pairContext(me, otherUserId);
    const cachedKey = await getPeerPublicKey(otherUserId, false);
    if (cachedKey) {
      const opened = await decryptReceived(encryptedContent, nonce, cachedKey, context);
      // none: a wrong key, or a damaged envelope; the current key tells which
      if (opened !== null) return opened;
    }
    const freshKey = await getPeerPublicKey(otherUserId, true);
    if (!freshKey) {
      warnOncePerEnvelope(nonce, 'Sender has not published an E2E key yet:', otherUserId);
      return null;
    }
    const opened =
      freshKey === cachedKey
        ? null
        : await decryptReceived(encryptedContent, nonce, freshKey, context);
    if (opened === null) {
      warnOncePerEnvelope(nonce, 'Decrypt failed:', new Error('the envelope does not open'));
    }
    return opened;
  } catch (error) {
    warnOncePerEnvelope(nonce, 'Decrypt failed:', error);
    return null;
  }
}

/** Forgets the stored key of one context; the context stays listed. Never fails. */
export async function invalidatePairKey(context: string): Promise<void> {
  try {
    await generalStore.removeItem(pairKeyEntry(context));
    await generalStore.removeItem(pairMetaEntry(context));
  } catch (error) {
    console.warn('[crypto] invalidatePairKey failed:', error);
  }
}

/**
 * Forgets every pair key: the memory map, every listed context and the list. Contexts that
 * missed the list (two lookups that overlapped) are found by their stored key names, so
 * nothing is left behind. Never fails.
 */
export async function invalidateAllPairKeys(): Promise<void> {
  memoryKeys.clear();
  try {
    const contexts = new Set(await readContextList());
    for (const key of await generalStore.listKeys()) {
      if (key.startsWith(PAIR_KEY_PREFIX)) contexts.add(key.slice(PAIR_KEY_PREFIX.length));
      else if (key.startsWith(PAIR_META_PREFIX)) contexts.add(key.slice(PAIR_META_PREFIX.length));
    }
    for (const context of contexts) await invalidatePairKey(context);
    await generalStore.removeItem(PAIR_CONTEXTS_KEY);
  } catch (error) {
    console.warn('[crypto] invalidateAllPairKeys failed:', error);
  }
}

/** Every pair key and peer public key is fetched or derived again on next use. */
export async function resetKeyCache(): Promise<void> {
  await invalidateAllPairKeys();
  await clearAllPeerPublicKeys();
}

/**
 * Puts the pair keys and the peer key cache into what a sign-out forgets; the identity key
 * pair stays, it belongs to the device. A second call changes nothing.
 */
export function registerPairKeyForgetting(): () => void {
  return registerSignOutForgetting(resetKeyCache);
}

/**
 * Makes a new identity key pair and forgets everything derived from the old one; yields
 * the new public key (not yet published), or none. No screen calls it in this version.
 */
export async function republishIdentity(): Promise<string | null> {
  try {
    await secureStore.removeItem(IDENTITY_PRIV_KEY, { service: SECURE_SERVICE });
    await generalStore.removeItem(IDENTITY_PUB_KEY);
    await invalidateAllPairKeys();
    await clearAllPeerPublicKeys();
    return (await ensureIdentityKeys()).publicKey;
  } catch (error) {
    console.error('[crypto] re-pair failed:', error);
    return null;
  }
}
