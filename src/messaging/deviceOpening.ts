/**
 * Opening the envelopes of a thread read with this device's id: each message carries the
 * envelope sealed for this device and names the device that sealed it (the sender's device,
 * or for a hand-off one of the member's own devices). The sealing device's key is taken
 * from the two members' device lists (the cached ones, then the server's once per thread);
 * only a device no longer listed falls back to the key the server kept from sealing time.
 * Nothing here throws.
 */
import { deviceOpener } from '../crypto/deviceEnvelopes';
import { cachedDeviceKeys, fetchDeviceKeys, type DeviceKey } from '../crypto/deviceDirectory';
import { pairContext, storedUserId, warnOncePerEnvelope } from '../crypto/pairKeys';
import { readServerEnvelope, type ServerMessage, type UserId } from '../crypto/memberEndpoints';
import { publicKeyBytes } from '../crypto/safetyNumber';

export interface DeviceSealed {
  encryptedContent: string;
  nonce: string;
  senderDeviceId: string;
  senderPublicKey: string | null;
}

/** The device envelope of a server message, or none for a message sealed otherwise. */
export function readDeviceEnvelope(message: ServerMessage): DeviceSealed | null {
  const envelope = readServerEnvelope(message);
  const senderDeviceId = message.senderDeviceId;
  if (!envelope || typeof senderDeviceId !== 'string' || senderDeviceId === '') return null;
  const offered = message.senderPublicKey;
  return {
    ...envelope,
    senderDeviceId,
    senderPublicKey: publicKeyBytes(offered) ? (offered as string) : null,
  };
}

/** A message that the server holds only for the member's other devices. */
export function isSealedForOtherDevices(message: ServerMessage): boolean {
  return message.sealedForOtherDevices === true;
}

export type DeviceOpen = (sealed: DeviceSealed) => Promise<string | null>;

/** One opener per thread: the lists are fetched at most once for it. */
export function createDeviceOpening(peerId: UserId): DeviceOpen {
  let prepared: Promise<{
    open: Awaited<ReturnType<typeof deviceOpener>>;
    me: UserId | null;
  }> | null = null;
  let fetched = false;
  let known = new Map<string, string>();

  const learn = (lists: DeviceKey[][]) => {
    for (const list of lists)
      for (const device of list) known.set(device.deviceId, device.publicKey);
  };

  const prepare = () => {
    prepared ??= (async () => {
      const me = await storedUserId();
      const lists = await Promise.all([
        cachedDeviceKeys(peerId),
        me === null ? Promise.resolve([]) : cachedDeviceKeys(me),
      ]);
      known = new Map();
      learn(lists);
      return { open: await deviceOpener(), me };
    })();
    return prepared;
  };

  const sealingKey = async (sealed: DeviceSealed, me: UserId): Promise<string | null> => {
    const listed = known.get(sealed.senderDeviceId);
    if (listed) return listed;
    if (!fetched) {
      fetched = true;
      const [peer, own] = await Promise.all([fetchDeviceKeys(peerId), fetchDeviceKeys(me)]);
      learn([peer.devices, own.devices]);
      const now = known.get(sealed.senderDeviceId);
      if (now) return now;
    }
    return sealed.senderPublicKey;
  };

  return async (sealed) => {
    try {
      const { open, me } = await prepare();
      if (!open || me === null) return null;
      const context = pairContext(me, peerId);
      const key = await sealingKey(sealed, me);
      let text = key ? open(sealed.encryptedContent, sealed.nonce, key, context) : null;
      // the listed key may be a newer one of the same device id: try the sealing-time key
      if (text === null && sealed.senderPublicKey && sealed.senderPublicKey !== key) {
        text = open(sealed.encryptedContent, sealed.nonce, sealed.senderPublicKey, context);
      }
      if (text === null) {
        warnOncePerEnvelope(
          sealed.nonce,
          'Decrypt failed:',
          new Error('the envelope does not open'),
        );
      }
      return text;
    } catch (error) {
      warnOncePerEnvelope(sealed.nonce, 'Decrypt failed:', error);
      return null;
    }
  };
}
