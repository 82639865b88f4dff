/**
 * Whether this device takes part in sealing per device: the site says so (`deviceEnvelopes`
 * beside `sealedMessages`), a member is signed in and the device has its id. Thread reads,
 * sends and the history hand-off all ask here. Never throws.
 */
import { getDeviceId } from '../crypto/deviceIdentity';
import { getThread, type ThreadResult, type UserId } from '../crypto/memberEndpoints';
import { storedUserId } from '../crypto/pairKeys';
import { storedCapabilities } from '../session/serverCapabilities';

export interface DeviceContext {
  me: UserId;
  deviceId: string;
}

export async function thisDeviceContext(): Promise<DeviceContext | null> {
  const capabilities = await storedCapabilities();
  if (!capabilities.sealedMessages || !capabilities.deviceEnvelopes) return null;
  const [me, deviceId] = await Promise.all([storedUserId(), getDeviceId()]);
  return me !== null && deviceId ? { me, deviceId } : null;
}

/** The peer's thread as the server answers it for this device. */
export async function getThreadForDevice(peerId: UserId): Promise<ThreadResult> {
  const device = await thisDeviceContext();
  return device ? getThread(peerId, device.deviceId) : getThread(peerId);
}
