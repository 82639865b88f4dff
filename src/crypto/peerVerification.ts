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

export function keyChangedNotice(name: string): string {
  return KEY_CHANGED_NOTICE.replace('{name}', name);
}

export type VerificationError = 'invalid_key' | 'store_failed';
export type VerificationResult = { ok: true } | { ok: false; error: VerificationError };

/**
 * `changed` is true exactly once for each new key: on the observation that first sees it.
 * When the new key could not be remembered the result is a failure that still says
 * `changed`, so the member is told again rather than never.
 */
export type KeyObservation =
  | { ok: true; changed: boolean; firstSeen: boolean }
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

/** Base64 of SHA-256 over the key's bytes; null when the text is no published key. */
export function publicKeyFingerprint(publicKey: unknown): string | null {
  const bytes = publicKeyBytes(publicKey);
  return bytes ? encodeBase64(sha256(bytes)) : null;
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
  return oneAtATime(peerId, async (): Promise<KeyObservation> => {
    let previous: string | null;
    try {
      previous = await storedFingerprint(seenEntry(peerId));
    } catch {
      return { ok: false, error: 'store_failed', changed: false };
    }
    if (previous === fingerprint) return { ok: true, changed: false, firstSeen: false };
    const changed = previous !== null;
    try {
      await generalStore.setItem(seenEntry(peerId), JSON.stringify({ fingerprint }));
    } catch {
      return { ok: false, error: 'store_failed', changed };
    }
    if (changed) await removeVerification(peerId);
    return { ok: true, changed, firstSeen: !changed };
  });
}
