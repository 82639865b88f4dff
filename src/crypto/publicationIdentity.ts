/**
 * The key pair to publish for the signed-in account (a key of another account that used
 * this device is replaced) and, where the site keeps one key per device, this device's id.
 */
import { storedCapabilities } from '../session/serverCapabilities';
import { ensureAccountIdentity } from './deviceIdentity';
import { ensureIdentityKeys, type IdentityKeyResult } from './identity';
import { storedUserId } from './pairKeys';

export type PublicationIdentity = IdentityKeyResult & { deviceId?: string };

export async function identityForPublication(): Promise<PublicationIdentity> {
  const [owner, capabilities] = await Promise.all([storedUserId(), storedCapabilities()]);
  if (owner === null) return ensureIdentityKeys();
  const account = await ensureAccountIdentity(owner);
  if (!account.ok) return account.failure;
  return {
    publicKey: account.publicKey,
    step: null,
    detail: null,
    ...(capabilities.deviceEnvelopes ? { deviceId: account.deviceId } : {}),
  };
}
