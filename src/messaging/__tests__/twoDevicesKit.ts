// Devices with real P-256 key pairs on one fake member site, for the sealing tests: each
// device has its own general and secure store, swapped in by `use`.
import { ecdhPrivateKey } from '../../testing/ecdhPrivateKey';
import { createECDH } from 'node:crypto';

import { bytesToB64 } from '../../crypto/base64';
import { IDENTITY_PRIV_KEY, IDENTITY_PUB_KEY, SECURE_SERVICE } from '../../crypto/identity';
import { resetKeyCache } from '../../crypto/pairKeys';
import { generalStoreFake, secureStoreFake } from '../../platform/testing';
import type { ApiResult } from '../../session/api';

export interface Device {
  userId: number;
  publicKey: string;
  general: Map<string, string>;
  secure: Map<string, string>;
}

/** The site's key directory: user id → published key. */
export const directory = new Map<number, string>();

export function newDevice(userId: number): Device {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const publicKey = ecdh.getPublicKey('base64', 'uncompressed');
  directory.set(userId, publicKey);
  return {
    userId,
    publicKey,
    general: new Map([
      ['user', JSON.stringify({ id: userId, sealed_messages: true })],
      [IDENTITY_PUB_KEY, publicKey],
    ]),
    secure: new Map([[`${SECURE_SERVICE}/${IDENTITY_PRIV_KEY}`, bytesToB64(ecdhPrivateKey(ecdh))]]),
  };
}

let current: Device | null = null;

export function resetDevices() {
  directory.clear();
  current = null;
}
/** Puts the device's stores in place, keeping what the last device wrote in its own. */
export async function onDevice(device: Device) {
  if (current) {
    current.general = new Map(generalStoreFake.data);
    current.secure = new Map(secureStoreFake.data);
  }
  await resetKeyCache(); // no pair key held in memory crosses devices
  generalStoreFake.data.clear();
  secureStoreFake.data.clear();
  device.general.forEach((value, key) => generalStoreFake.data.set(key, value));
  device.secure.forEach((value, key) => secureStoreFake.data.set(key, value));
  current = device;
}

/** The site's answer to a key lookup of `path` ("/api/mobile/keys/{id}"). */
export function keyAnswer(path: string): ApiResult {
  const id = Number(path.split('/').pop());
  const key = directory.get(id);
  return key
    ? { ok: true, status: 200, data: { user_id: id, public_key: key } }
    : { ok: false, status: 404, data: { ok: false, error: 'not_found' } };
}
