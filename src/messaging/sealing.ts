/**
 * Whether a text to a peer goes out sealed, plain, or not at all, and what the conversation's
 * subtitle says about it.
 *
 * A text is sealed when the member site accepts envelopes and the peer has published a key.
 * Otherwise it goes out plain, as before sealing existed, so the app still works with a site
 * or a peer that cannot seal. Once a conversation has been sealed it never falls back to
 * plain text by itself: a send that cannot be sealed is refused with a reason, and the text
 * returns to the input. The "sealed before" mark is kept per peer in the general store under
 * "tessarine_sealed_peer_{id}" (ids normalised as the key directory does).
 */
import { pubKeyId } from '../crypto/keyDirectory';
import type { UserId } from '../crypto/memberEndpoints';
import { publicKeyBytes } from '../crypto/safetyNumber';
import { generalStore } from '../platform/generalStore';
import { now } from '../platform/timers';
import { forgetPeerMarks, registerSignOutForgetting } from '../session/signOutForgetting';

export const SEALED_PEER_PREFIX = 'tessarine_sealed_peer_';

export const SEALED_SUBTITLE = '🔒 End-to-end encrypted';
export const UNSEALED_SUBTITLE = '⏱ Messages disappear after 24 hours';

export type SealingDecision = 'seal' | 'plain' | 'refuse';
export type SealingRefusal = 'server_cannot_seal' | 'peer_key_missing' | 'sealing_failed';

export type SealingPlan =
  | { decision: 'seal' | 'plain' }
  | { decision: 'refuse'; reason: Exclude<SealingRefusal, 'sealing_failed'> };

export interface SealingInputs {
  /** The "me" answer carried `sealedMessages: true`. */
  serverSeals: boolean;
  /** The peer's published key as Base64, or none; anything but a published key counts as none. */
  peerPublicKey: unknown;
  /** This conversation has been sealed before (sent or received). */
  sealedBefore: boolean;
}

/** The reason a refused send gives after "Not sent". `sealing_failed`: encrypt gave none. */
export const SEALING_REFUSAL_TEXTS: Record<SealingRefusal, string> = {
  server_cannot_seal:
    'This conversation is end-to-end encrypted, but the member site no longer accepts encrypted messages. Nothing was sent as plain text.',
  peer_key_missing:
    "This conversation is end-to-end encrypted, but the other member's security key could not be fetched. Try again in a moment.",
  sealing_failed: 'The message could not be encrypted, so it was not sent. Try again.',
};

export function decideSealing({
  serverSeals,
  peerPublicKey,
  sealedBefore,
}: SealingInputs): SealingPlan {
  const peerHasKey = publicKeyBytes(peerPublicKey) !== null;
  if (serverSeals && peerHasKey) return { decision: 'seal' };
  if (!sealedBefore) return { decision: 'plain' };
  return { decision: 'refuse', reason: serverSeals ? 'peer_key_missing' : 'server_cannot_seal' };
}

/**
 * The subtitle before the screen's " · checking…" suffix. A conversation that refuses to send
 * is still sealed: nothing in it goes out in the clear.
 */
export function sealingSubtitle(decision: SealingDecision): string {
  return decision === 'plain' ? UNSEALED_SUBTITLE : SEALED_SUBTITLE;
}

/**
 * The settings screen's info line part about sealing: what is true for this account. With a
 * site that seals, conversations with a peer who has a key are sealed; others are not.
 */
export const SEALED_INFO =
  'Conversations marked 🔒 are end-to-end encrypted; others reach the server as plain text';
export const UNSEALED_INFO = 'This member site receives messages as plain text';

export function sealingInfo(serverSeals: boolean): string {
  return serverSeals ? SEALED_INFO : UNSEALED_INFO;
}

const sealedEntry = (peerId: UserId) => `${SEALED_PEER_PREFIX}${pubKeyId(peerId)}`;

/**
 * Whether the conversation has been sealed before. A store that cannot answer counts as
 * "sealed": when unsure, a text is refused rather than sent in the clear.
 */
export async function wasConversationSealed(peerId: UserId): Promise<boolean> {
  try {
    return (await generalStore.getItem(sealedEntry(peerId))) !== null;
  } catch {
    return true;
  }
}

/**
 * The "sealed before" marks are about this account's peers, so they go with it at sign-out:
 * on another account's site the same peer id names someone else.
 */
export const forgetSealedMarks = () => forgetPeerMarks([SEALED_PEER_PREFIX]);

/** Puts the sealed marks into what a sign-out forgets; a second call changes nothing. */
export function registerSealedMarkForgetting(): () => void {
  return registerSignOutForgetting(forgetSealedMarks);
}

/** Marks the conversation sealed for good; false when the store failed. */
export async function markConversationSealed(peerId: UserId): Promise<boolean> {
  try {
    // the first mark stays: it tells since when the conversation is sealed
    if ((await generalStore.getItem(sealedEntry(peerId))) !== null) return true;
    await generalStore.setItem(sealedEntry(peerId), new Date(now()).toISOString());
    return true;
  } catch {
    return false;
  }
}

/**
 * Since when this device holds the conversation as sealed, in milliseconds; Infinity when it
 * never was. A mark that cannot be read counts as sealed from the start (a plain text in it
 * is then marked rather than trusted).
 */
export async function sealedSince(peerId: UserId): Promise<number> {
  try {
    const stored = await generalStore.getItem(sealedEntry(peerId));
    if (stored === null) return Infinity;
    const at = Date.parse(stored);
    return Number.isNaN(at) ? -Infinity : at;
  } catch {
    return -Infinity;
  }
}

/** The plan for a send to this peer now, with the stored "sealed before" mark. */
export async function planSend(
  peerId: UserId,
  inputs: Omit<SealingInputs, 'sealedBefore'>,
): Promise<SealingPlan> {
  return decideSealing({ ...inputs, sealedBefore: await wasConversationSealed(peerId) });
}
