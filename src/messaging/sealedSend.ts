/**
 * One member text to the server, sealed when it can be and plain only where that is allowed
 * (see sealing.ts). The conversation controller calls this in place of `sendText`.
 *
 * Steps: ask whether the site seals (the cached "me" record); if so, fetch the peer's key
 * afresh (falling back to the cached one when the server cannot be asked, so a passing
 * failure never turns a sealable text into a plain one); note whether that key is new; then
 * plan. A sealed send that cannot be sealed is refused, never sent plain.
 */
import { getPeerPublicKey } from '../crypto/keyDirectory';
import type { MessageEnvelope } from '../crypto/cryptoTypes';
import { sendEnvelope, sendText, type SendReceipt, type UserId } from '../crypto/memberEndpoints';
import { observePeerKey } from '../crypto/peerVerification';
import { storedServerSealsMessages } from '../session/serverCapabilities';
import { markConversationSealed, planSend, type SealingRefusal } from './sealing';

export interface SealedSendDeps {
  /** The crypto context's `encrypt` (or the function behind it); none when it cannot seal. */
  encrypt: (text: string, peerUserId: unknown) => Promise<MessageEnvelope | null>;
}

/**
 * `keyChanged`: the peer's key is not the one seen before; the conversation shows the notice.
 * `refusal`: the app itself refused (nothing reached the server); its text is in
 * SEALING_REFUSAL_TEXTS. Without it, `error` is the server's or the network's code.
 */
export type SealedSendOutcome =
  | { ok: true; receipt: SendReceipt; sealed: boolean; keyChanged: boolean }
  | { ok: false; error: string; refusal?: SealingRefusal; keyChanged: boolean };

export async function sendSealedOrPlain(
  peerId: UserId,
  text: string,
  deps: SealedSendDeps,
): Promise<SealedSendOutcome> {
  const serverSeals = await storedServerSealsMessages();
  const peerPublicKey = serverSeals
    ? ((await getPeerPublicKey(peerId, true)) ?? (await getPeerPublicKey(peerId, false)))
    : null;
  const keyChanged = peerPublicKey ? (await observePeerKey(peerId, peerPublicKey)).changed : false;

  const plan = await planSend(peerId, { serverSeals, peerPublicKey });
  if (plan.decision === 'refuse') {
    return { ok: false, error: plan.reason, refusal: plan.reason, keyChanged };
  }
  if (plan.decision === 'plain') {
    const result = await sendText(peerId, text);
    return result.ok ? { ...result, sealed: false, keyChanged } : { ...result, keyChanged };
  }

  let envelope: MessageEnvelope | null = null;
  try {
    envelope = await deps.encrypt(text, peerId);
  } catch {
    envelope = null;
  }
  if (!envelope)
    return { ok: false, error: 'sealing_failed', refusal: 'sealing_failed', keyChanged };
  const result = await sendEnvelope(peerId, envelope);
  if (!result.ok) return { ...result, keyChanged };
  await markConversationSealed(peerId);
  return { ...result, sealed: true, keyChanged };
}
