/**
 * A text sealed once for every device that must read it: each of the peer's devices and each
 * of the member's own other devices (this one keeps its text in the store, as before). The
 * lists are asked of the server at each send; when the server answers that a device is
 * missing or unknown (a device joined or left meanwhile), the lists are fetched again and
 * the text sealed again, a bounded number of times. Nothing here throws.
 */
import { currentDeviceKeys, type DeviceKey } from '../crypto/deviceDirectory';
import { sealForDevices, type EnvelopeRecipient } from '../crypto/deviceEnvelopes';
import { sendDeviceEnvelopes, type SendResult, type UserId } from '../crypto/memberEndpoints';
import { pairContext } from '../crypto/pairKeys';
import type { DeviceContext } from './deviceContext';

/** Attempts in all; each after the first follows a refusal that the lists changed. */
export const FAN_OUT_ATTEMPTS = 3;

const LIST_CHANGED = new Set(['missing_device_envelope', 'unknown_device']);

export type FanOutOutcome =
  | { kind: 'sent'; result: SendResult }
  /** The peer lists no device key, or this device is not listed yet: send the older way. */
  | { kind: 'no_devices' }
  | { kind: 'sealing_failed' };

/** Who must be able to read the text; `own` may list this device, which is left out. */
export function fanOutRecipients(
  peerId: UserId,
  peerDevices: readonly DeviceKey[],
  device: DeviceContext,
  ownDevices: readonly DeviceKey[],
): EnvelopeRecipient[] {
  return [
    ...peerDevices.map((d) => ({ userId: peerId, deviceId: d.deviceId, publicKey: d.publicKey })),
    ...ownDevices
      .filter((d) => d.deviceId !== device.deviceId)
      .map((d) => ({ userId: device.me, deviceId: d.deviceId, publicKey: d.publicKey })),
  ];
}

/**
 * `peerDevices` may hand in the list just fetched for the first attempt (the caller looked
 * at it to plan the send); later attempts fetch afresh.
 */
export async function sendFannedOut(
  peerId: UserId,
  text: string,
  device: DeviceContext,
  firstPeerDevices?: readonly DeviceKey[],
  idempotencyKey?: string,
): Promise<FanOutOutcome> {
  const context = pairContext(device.me, peerId);
  let last: SendResult | null = null;
  for (let attempt = 0; attempt < FAN_OUT_ATTEMPTS; attempt += 1) {
    const [peerDevices, ownDevices] = await Promise.all([
      attempt === 0 && firstPeerDevices
        ? Promise.resolve(firstPeerDevices)
        : currentDeviceKeys(peerId, { ordinary: true }),
      currentDeviceKeys(device.me, { ordinary: true }),
    ]);
    if (peerDevices.length === 0 || !ownDevices.some((d) => d.deviceId === device.deviceId)) {
      return { kind: 'no_devices' };
    }
    const recipients = fanOutRecipients(peerId, peerDevices, device, ownDevices);
    const envelopes = await sealForDevices(text, context, recipients);
    if (!envelopes) return { kind: 'sealing_failed' };
    // a refused attempt stores nothing, so the next one may carry the same key
    last = await sendDeviceEnvelopes(peerId, device.deviceId, envelopes, idempotencyKey);
    // the peer's last device went meanwhile: the older way still reaches the peer
    if (!last.ok && last.error === 'no_peer_device') return { kind: 'no_devices' };
    if (last.ok || !LIST_CHANGED.has(last.error)) return { kind: 'sent', result: last };
  }
  return { kind: 'sent', result: last as SendResult };
}
