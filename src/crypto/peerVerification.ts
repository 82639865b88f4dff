/**
 * What this device knows about a peer's key: whether the member verified it (compared the
 * safety number in person), and which key it last saw, so that a new key is reported once.
 *
 * Both marks hold the key's fingerprint, never a bare flag: a verification therefore belongs
 * to one key and cannot outlive it, even when clearing it failed. Entries are per peer, in the
 * general store under "tessarine_peer_verified_{id}" and "tessarine_peer_key_seen_{id}" (ids
 * normalised as the key directory does). Operations never throw; failures are results.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { encodeBase64 } from '../platform/base64';
import { field, readText } from '../platform/decode';
import { generalStore } from '../platform/generalStore';
import { createListenerSet } from '../platform/listenerSet';
import { now } from '../platform/timers';
import { forgetPeerMarks, registerSignOutForgetting } from '../session/signOutForgetting';
import { pubKeyId } from './keyDirectory';
import type { UserId } from './memberEndpoints';
import { publicKeyBytes } from './safetyNumber';

export const VERIFIED_PEER_PREFIX = 'tessarine_peer_verified_';
export const SEEN_PEER_KEY_PREFIX = 'tessarine_peer_key_seen_';

/** Shown once in the conversation when the peer's published key is not the one seen before. */
export const KEY_CHANGED_NOTICE = "{name}'s security key changed. Verify the safety number.";
/** The same, where the peer's keys are one per device and a device joined. */
export const NEW_DEVICE_NOTICE = '{name} signed in on a new device. Verify the safety number.';

export function keyChangedNotice(name: string, kind: 'key' | 'device' = 'key'): string {
  return (kind === 'device' ? NEW_DEVICE_NOTICE : KEY_CHANGED_NOTICE).replace('{name}', name);
}

export type VerificationError = 'invalid_key' | 'store_failed';
export type VerificationResult = { ok: true } | { ok: false; error: VerificationError };

/**
 * `changed` is true exactly once for each new key: on the observation that first sees it.
 * When the new key could not be remembered the result is a failure that still says
 * `changed`, so the member is told again rather than never.
 */
export type KeyObservation =
  | { ok: true; changed: boolean; firstSeen: boolean; added?: boolean }
  | { ok: false; error: VerificationError; changed: boolean };

const verifiedEntry = (peerId: UserId) => `${VERIFIED_PEER_PREFIX}${pubKeyId(peerId)}`;
const seenEntry = (peerId: UserId) => `${SEEN_PEER_KEY_PREFIX}${pubKeyId(peerId)}`;

const changes = createListenerSet<[peerId: string]>('peer verification listener');

/** Hears the normalised id of a peer whose verification was set or cleared. */
export function subscribePeerVerification(listener: (peerId: string) => void): () => void {
  return changes.add(listener);
}

/**
 * At sign-out the verification marks and the last key seen of each peer go with the
 * account: another account signed in on this device must not inherit a "verified" it never
 * checked. The price: after signing in again each peer's key counts as first seen, and a
 * verification has to be made again.
 */
export const forgetVerification = () =>
  forgetPeerMarks([VERIFIED_PEER_PREFIX, SEEN_PEER_KEY_PREFIX]);

/** Puts the verification marks into what a sign-out forgets; a second call changes nothing. */
export function registerVerificationForgetting(): () => void {
  return registerSignOutForgetting(forgetVerification);
}

/** A peer's published key, or the keys of all the peer's devices. */
export type PeerKeys = string | readonly string[];

/** The distinct keys' bytes in ascending bytewise order; null when one is no key. */
function keySetBytes(publicKeys: readonly unknown[]): Uint8Array[] | null {
  const all: Uint8Array[] = [];
  for (const key of publicKeys) {
    const bytes = publicKeyBytes(key);
    if (!bytes) return null;
    all.push(bytes);
  }
  const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  const unique = new Map(all.map((b) => [hex(b), b]));
  return [...unique.keys()].sort().map((k) => unique.get(k) as Uint8Array);
}

/**
 * Base64 of SHA-256 over the key's bytes; for a set of device keys, over the distinct keys
 * in bytewise order (one key gives the fingerprint of that key). Null when a text is no
 * published key, or the set is empty.
 */
export function publicKeyFingerprint(publicKey: unknown): string | null {
  const keys = keySetBytes(Array.isArray(publicKey) ? publicKey : [publicKey]);
  if (!keys || keys.length === 0) return null;
  const joined = new Uint8Array(keys.length * 65);
  keys.forEach((bytes, i) => joined.set(bytes, i * 65));
  return encodeBase64(sha256(joined));
}

/** Fingerprints of each key of a set, to tell which keys are new. */
function memberFingerprints(publicKey: unknown): string[] {
  const list = Array.isArray(publicKey) ? publicKey : [publicKey];
  return list.map((key) => publicKeyFingerprint(key)).filter((f): f is string => f !== null);
}

/** The fingerprint an entry holds; an absent, unreadable or damaged entry holds none. */
async function storedFingerprint(entry: string): Promise<string | null> {
  const text = await generalStore.getItem(entry);
  if (text === null) return null;
  try {
    return readText(field(JSON.parse(text), 'fingerprint'), { nonEmpty: true });
  } catch {
    return null;
  }
}

/** The per-key fingerprints a seen entry lists; an entry of one key lists that key. */
async function storedMembers(entry: string, fingerprint: string | null): Promise<string[]> {
  if (fingerprint === null) return [];
  try {
    const members = field(JSON.parse((await generalStore.getItem(entry)) ?? '{}'), 'members');
    if (Array.isArray(members)) return members.filter((m): m is string => typeof m === 'string');
  } catch {
    // an entry of an earlier version: one key
  }
  return [fingerprint];
}

// One step at a time per peer, so that two observers of one new key do not both report it.
const queues = new Map<string, Promise<unknown>>();
function oneAtATime<T>(peerId: UserId, run: () => Promise<T>): Promise<T> {
  const id = pubKeyId(peerId);
  const next = (queues.get(id) ?? Promise.resolve()).then(run, run);
  const settled = next.catch(() => undefined);
  queues.set(id, settled);
  void settled.then(() => {
    if (queues.get(id) === settled) queues.delete(id);
  });
  return next;
}

/** Marks the peer verified for this key; the mark ends when the peer's key changes. */
export function markPeerVerified(
  peerId: UserId,
  peerPublicKey: unknown,
): Promise<VerificationResult> {
  const fingerprint = publicKeyFingerprint(peerPublicKey);
  if (!fingerprint) return Promise.resolve({ ok: false, error: 'invalid_key' });
  return oneAtATime(peerId, async () => {
    try {
      await generalStore.setItem(
        verifiedEntry(peerId),
        JSON.stringify({ fingerprint, verifiedAt: new Date(now()).toISOString() }),
      );
    } catch {
      return { ok: false, error: 'store_failed' } as const;
    }
    changes.emit(pubKeyId(peerId));
    return { ok: true } as const;
  });
}

async function removeVerification(peerId: UserId): Promise<VerificationResult> {
  try {
    await generalStore.removeItem(verifiedEntry(peerId));
  } catch {
    return { ok: false, error: 'store_failed' };
  }
  changes.emit(pubKeyId(peerId));
  return { ok: true };
}

export function clearPeerVerified(peerId: UserId): Promise<VerificationResult> {
  return oneAtATime(peerId, () => removeVerification(peerId));
}

/**
 * Whether the member verified exactly this key. A mark made for another key is stale: it is
 * removed and the answer is false. Any failure answers false, never a false "verified".
 */
export function isPeerVerified(peerId: UserId, peerPublicKey: unknown): Promise<boolean> {
  return oneAtATime(peerId, async () => {
    let stored: string | null;
    try {
      stored = await storedFingerprint(verifiedEntry(peerId));
    } catch {
      return false;
    }
    if (stored === null) return false;
    const current = publicKeyFingerprint(peerPublicKey);
    if (current !== null && current === stored) return true;
    // Without a current key there is nothing to compare; only a different key ends the mark.
    if (current !== null) await removeVerification(peerId);
    return false;
  });
}

/**
 * Remembers the peer's current published key and says whether it differs from the one seen
 * before. The first key seen is no change. A change also ends the peer's verification. No
 * key (the peer has not published one) changes nothing.
 */
export function observePeerKey(peerId: UserId, peerPublicKey: unknown): Promise<KeyObservation> {
  if (peerPublicKey === null || peerPublicKey === undefined) {
    return Promise.resolve({ ok: true, changed: false, firstSeen: false });
  }
  const fingerprint = publicKeyFingerprint(peerPublicKey);
  if (!fingerprint) return Promise.resolve({ ok: false, error: 'invalid_key', changed: false });
  const members = memberFingerprints(peerPublicKey);
  return oneAtATime(peerId, async (): Promise<KeyObservation> => {
    let previous: string | null;
    let previousMembers: string[] = [];
    try {
      previous = await storedFingerprint(seenEntry(peerId));
      previousMembers = await storedMembers(seenEntry(peerId), previous);
    } catch {
      return { ok: false, error: 'store_failed', changed: false };
    }
    if (previous === fingerprint) return { ok: true, changed: false, firstSeen: false };
    const changed = previous !== null;
    try {
      await generalStore.setItem(seenEntry(peerId), JSON.stringify({ fingerprint, members }));
    } catch {
      return { ok: false, error: 'store_failed', changed };
    }
    if (changed) await removeVerification(peerId);
    // `added`: a key not seen before among the peer's keys (a new device, or a new key)
    if (!changed || !Array.isArray(peerPublicKey))
      return { ok: true, changed, firstSeen: !changed };
    const added = members.some((member) => !previousMembers.includes(member));
    return { ok: true, changed, firstSeen: false, added };
  });
}
