/**
 * One member text to the server, sealed when it can be and plain only where that is allowed
 * (see sealing.ts). The conversation controller calls this in place of `sendText`.
 *
 * Steps: ask whether the site seals (the cached "me" record); if so, fetch the peer's key
 * afresh (falling back to the cached one when the server cannot be asked, so a passing
 * failure never turns a sealable text into a plain one); note whether that key is new; then
 * plan. A sealed send that cannot be sealed is refused, never sent plain.
 */
import { fetchPeerPublicKey, getPeerPublicKey } from '../crypto/keyDirectory';
import type { MessageEnvelope } from '../crypto/cryptoTypes';
import { sendEnvelope, sendText, type SendReceipt, type UserId } from '../crypto/memberEndpoints';
import { observePeerKey } from '../crypto/peerVerification';
import { currentDeviceKeys } from '../crypto/deviceDirectory';
import { storedServerSealsMessages } from '../session/serverCapabilities';
import { thisDeviceContext } from './deviceContext';
import { sendFannedOut } from './fanOutSend';
import { markConversationSealed, planSend, type SealingRefusal } from './sealing';

export interface SealedSendDeps {
  /** The crypto context's `encrypt` (or the function behind it); none when it cannot seal. */
  encrypt: (
    text: string,
    peerUserId: unknown,
    peerPublicKey?: string | null,
  ) => Promise<MessageEnvelope | null>;
}

/**
 * `keyChanged`: the peer's key is not the one seen before; the conversation shows the notice.
 * `refusal`: the app itself refused (nothing reached the server); its text is in
 * SEALING_REFUSAL_TEXTS. Without it, `error` is the server's or the network's code.
 */
export type SealedSendOutcome =
  | { ok: true; receipt: SendReceipt; sealed: boolean; keyChanged: boolean; newDevice?: boolean }
  | {
      ok: false;
      error: string;
      refusal?: SealingRefusal;
      keyChanged: boolean;
      newDevice?: boolean;
    };

/**
 * The peer's key as the server gives it now; the cached key only when the server cannot be
 * reached, never when it answered that the peer has none.
 */
async function currentPeerKey(peerId: UserId): Promise<string | null> {
  const fresh = await fetchPeerPublicKey(peerId, { ordinary: true });
  return fresh.reached ? fresh.publicKey : getPeerPublicKey(peerId, false);
}

/**
 * Sealed once per device where the site and both members' devices allow it (fanOutSend.ts);
 * `undefined` when the older single-envelope way must be used.
 */
async function sendPerDevice(
  peerId: UserId,
  text: string,
  idempotencyKey: string | undefined,
): Promise<SealedSendOutcome | undefined> {
  const device = await thisDeviceContext();
  if (!device) return undefined;
  const peerDevices = await currentDeviceKeys(peerId, { ordinary: true });
  if (peerDevices.length === 0) return undefined;
  const seen = await observePeerKey(
    peerId,
    peerDevices.map((d) => d.publicKey),
  );
  const keyChanged = seen.changed;
  const newDevice = seen.ok && seen.added === true;
  const fan = await sendFannedOut(peerId, text, device, peerDevices, idempotencyKey);
  if (fan.kind === 'no_devices') return undefined;
  if (fan.kind === 'sealing_failed') {
    return { ok: false, error: 'sealing_failed', refusal: 'sealing_failed', keyChanged, newDevice };
  }
  if (!fan.result.ok) return { ...fan.result, keyChanged, newDevice };
  await markConversationSealed(peerId);
  return { ...fan.result, sealed: true, keyChanged, newDevice };
}

export async function sendSealedOrPlain(
  peerId: UserId,
  text: string,
  deps: SealedSendDeps,
  idempotencyKey?: string,
): Promise<SealedSendOutcome> {
  const serverSeals = await storedServerSealsMessages();
  if (serverSeals) {
    const perDevice = await sendPerDevice(peerId, text, idempotencyKey);
    if (perDevice) return perDevice;
  }
  const peerPublicKey = serverSeals ? await currentPeerKey(peerId) : null;
  const keyChanged = peerPublicKey ? (await observePeerKey(peerId, peerPublicKey)).changed : false;

  const plan = await planSend(peerId, { serverSeals, peerPublicKey });
  if (plan.decision === 'refuse') {
    return { ok: false, error: plan.reason, refusal: plan.reason, keyChanged };
  }
  if (plan.decision === 'plain') {
    const result = await sendText(peerId, text, idempotencyKey);
    return result.ok ? { ...result, sealed: false, keyChanged } : { ...result, keyChanged };
  }

  let envelope: MessageEnvelope | null = null;
  try {
    // Sealed for the key just looked at, so an unreachable server shows as a failed send
    // (the network's code), not as a text that could not be encrypted.
    envelope = await deps.encrypt(text, peerId, peerPublicKey);
  } catch {
    envelope = null;
  }
  if (!envelope)
    return { ok: false, error: 'sealing_failed', refusal: 'sealing_failed', keyChanged };
  const result = await sendEnvelope(peerId, envelope, idempotencyKey);
  if (!result.ok) return { ...result, keyChanged };
  await markConversationSealed(peerId);
  return { ...result, sealed: true, keyChanged };
}
