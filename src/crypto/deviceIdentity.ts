/**
 * Which account the identity key belongs to, and this installation's device id.
 *
 * The key pair keeps its storage names ("tessarine_identity_priv", "tessarine_identity_pub");
 * beside it the general store holds the owner's user id ("tessarine_identity_owner") and a
 * random device id ("tessarine_device_id", 22 characters of A-Z a-z 0-9 _ -). When another
 * account signs in, the previous account's private key is deleted before a fresh pair is
 * made, so two accounts never share a key and the next account never holds the last one's.
 *
 * The device id goes with a signed-in session: sign-out forgets it (the server forgets the
 * device's key then too), so the next sign-in is a new device for the server and the
 * member's other devices hand their history to it. Nothing here throws.
 */
import { generalStore } from '../platform/generalStore';
import { directRequest } from '../session/directRequest';
import { storedCapabilities } from '../session/serverCapabilities';
import { registerSignOutForgetting, registerSignOutServerStep } from '../session/signOutForgetting';
import { secureRandomBytes } from '../platform/randomBytes';
import { secureStore } from '../platform/secureStore';
import { now } from '../platform/timers';
import {
  errorDetail,
  ensureIdentityKeys,
  IDENTITY_PRIV_KEY,
  IDENTITY_PUB_KEY,
  SECURE_SERVICE,
  type IdentityKeyResult,
} from './identity';
import { resetKeyCache } from './pairKeys';

export const DEVICE_ID_KEY = 'tessarine_device_id';
export const IDENTITY_OWNER_KEY = 'tessarine_identity_owner';
/** When this device id was made (ISO text): messages before it were sealed for other devices. */
export const DEVICE_SINCE_KEY = 'tessarine_device_since';

const DEVICE_ID_BYTES = 16;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export type AccountIdentity =
  { ok: true; publicKey: string; deviceId: string } | { ok: false; failure: IdentityKeyResult };

/** Base64url without padding: 16 random bytes give 22 characters. */
export function newDeviceId(): string {
  const bytes = secureRandomBytes(DEVICE_ID_BYTES);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      out += alphabet[(value >> bits) & 63];
    }
  }
  if (bits > 0) out += alphabet[(value << (6 - bits)) & 63];
  return out;
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

const failed = (step: IdentityKeyResult['step'], error: unknown): AccountIdentity => ({
  ok: false,
  failure: { publicKey: null, step, detail: errorDetail(error) },
});

/** This device's id, or none (signed out, or never published). Never throws. */
export async function getDeviceId(): Promise<string | null> {
  try {
    const stored = await generalStore.getItem(DEVICE_ID_KEY);
    return isDeviceId(stored) ? stored : null;
  } catch {
    return null;
  }
}

/** When this device id was made, in milliseconds; none when not known. Never throws. */
export async function getDeviceSince(): Promise<number | null> {
  try {
    const at = Date.parse((await generalStore.getItem(DEVICE_SINCE_KEY)) ?? '');
    return Number.isNaN(at) ? null : at;
  } catch {
    return null;
  }
}

/** The user id the identity key belongs to, as text; none when no owner is recorded. */
export async function getIdentityOwner(): Promise<string | null> {
  try {
    const stored = await generalStore.getItem(IDENTITY_OWNER_KEY);
    return stored !== null && stored !== '' ? stored : null;
  } catch {
    return null;
  }
}

/**
 * Deletes the previous account's key pair, device id and everything derived from them.
 * The private key's removal must succeed: a next account must never use it.
 */
async function forgetPreviousOwner(): Promise<AccountIdentity | null> {
  try {
    await secureStore.removeItem(IDENTITY_PRIV_KEY, { service: SECURE_SERVICE });
    if ((await secureStore.getItem(IDENTITY_PRIV_KEY, { service: SECURE_SERVICE })) !== null) {
      throw new Error('the previous private key is still stored');
    }
  } catch (error) {
    return failed('secureStoreSet', error);
  }
  try {
    await generalStore.removeItem(IDENTITY_PUB_KEY);
    await generalStore.removeItem(DEVICE_ID_KEY);
    await generalStore.removeItem(DEVICE_SINCE_KEY);
  } catch (error) {
    return failed('storageSet', error);
  }
  await resetKeyCache();
  return null;
}

/**
 * Makes sure the identity key pair belongs to `ownerId` and that the device has an id:
 * a key recorded for another account is replaced by a fresh pair; a key without a recorded
 * owner (written by an earlier version) is adopted. Never throws.
 */
export async function ensureAccountIdentity(ownerId: string | number): Promise<AccountIdentity> {
  const owner = String(ownerId);
  let recorded: string | null;
  try {
    recorded = await generalStore.getItem(IDENTITY_OWNER_KEY);
  } catch (error) {
    return failed('storageGet', error);
  }
  if (recorded !== null && recorded !== '' && recorded !== owner) {
    const problem = await forgetPreviousOwner();
    if (problem) return problem;
  }
  const keys = await ensureIdentityKeys();
  if (!keys.publicKey) return { ok: false, failure: keys };
  try {
    let deviceId = await generalStore.getItem(DEVICE_ID_KEY);
    if (!isDeviceId(deviceId)) {
      deviceId = newDeviceId();
      await generalStore.setItem(DEVICE_SINCE_KEY, new Date(now()).toISOString());
      await generalStore.setItem(DEVICE_ID_KEY, deviceId);
    }
    if (recorded !== owner) await generalStore.setItem(IDENTITY_OWNER_KEY, owner);
    return { ok: true, publicKey: keys.publicKey, deviceId };
  } catch (error) {
    return failed('storageSet', error);
  }
}

/** Sign-out: the next sign-in is a new device for the server. Never throws. */
export async function forgetDeviceId(): Promise<void> {
  try {
    await generalStore.removeItem(DEVICE_ID_KEY);
    await generalStore.removeItem(DEVICE_SINCE_KEY);
  } catch (error) {
    console.warn('[crypto] could not forget the device id:', error);
  }
}

/** A sign-out waits at most this long for the server to drop the device's key. */
export const DEVICE_KEY_REMOVAL_TIMEOUT_MS = 5000;

/** Asks the server to drop this device's key; the answer does not matter. Never throws. */
export async function removeDeviceKeyOnServer(token: string): Promise<void> {
  const [deviceId, capabilities] = await Promise.all([getDeviceId(), storedCapabilities()]);
  if (!deviceId || !capabilities.deviceEnvelopes) return;
  await directRequest({
    method: 'DELETE',
    path: `/api/mobile/keys/devices/${encodeURIComponent(deviceId)}`,
    token,
    timeoutMs: DEVICE_KEY_REMOVAL_TIMEOUT_MS,
  }).catch(() => undefined);
}

/**
 * At sign-out the server forgets this device's key (while the session still works), and
 * the device forgets its id. The key pair and its owner stay: the same account signing in
 * again keeps its key; another account gets a new one.
 */
export function registerDeviceForgetting(): () => void {
  const undoServer = registerSignOutServerStep(removeDeviceKeyOnServer);
  const undoLocal = registerSignOutForgetting(forgetDeviceId);
  return () => {
    undoServer();
    undoLocal();
  };
}
