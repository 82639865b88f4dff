import { createCipheriv, createECDH, randomBytes } from 'node:crypto';
import type { World } from './world.ts';

/** A fresh P-256 public key as the app publishes it (uncompressed, Base64). */
export function freshKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

/** An envelope as the app makes it: AES-256-GCM, ciphertext then tag, and the 12-byte nonce. */
export function sealText(text: string) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), nonce);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { encryptedContent: sealed.toString('base64'), nonce: nonce.toString('base64') };
}

/** A device id of the app's form, readable in test output: "alice-phone" → "alice-phone-00000". */
export const deviceIdOf = (name: string) => `${name}-`.padEnd(17, '0');

export interface TestDevice {
  userId: number;
  deviceId: string;
  publicKey: string;
  token: string;
}

/** Publishes a fresh key for a device of the member behind `token`. */
export async function addDevice(
  w: World,
  token: string,
  userId: number,
  name: string,
): Promise<TestDevice> {
  const device = { userId, deviceId: deviceIdOf(name), publicKey: freshKey(), token };
  const answer = await w.call('POST', '/api/mobile/keys', {
    token,
    body: { public_key: device.publicKey, device_id: device.deviceId },
  });
  if (answer.status !== 200) throw new Error(`publish ${name}: ${answer.status} ${answer.raw}`);
  return device;
}

/** One envelope per device, its text naming the device so that a test can tell them apart. */
export const envelopesFor = (text: string, devices: { userId: number; deviceId: string }[]) =>
  devices.map((d) => ({
    userId: d.userId,
    deviceId: d.deviceId,
    ...sealText(`${text} for ${d.deviceId}`),
  }));
