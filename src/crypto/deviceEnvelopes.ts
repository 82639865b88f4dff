/**
 * Envelopes sealed device to device: one text sealed once for each device key that must read
 * it, each under the pair key of this device's key and that device's key, with the
 * conversation's pair context. The envelope itself is the one of a single peer key
 * (AES-256-GCM, Base64 fields). Nothing here throws.
 */
import type { MessageEnvelope } from './cryptoTypes';
import { getIdentityPrivateKey, getIdentityPublicKey } from './identity';
import type { UserId } from './memberEndpoints';
import { decryptMessage, encryptMessage, getDevicePairKey } from './pairKeys';

/** One device that must be able to read a text. */
export interface EnvelopeRecipient {
  userId: UserId;
  deviceId: string;
  publicKey: string;
}

export interface DeviceEnvelope extends MessageEnvelope {
  deviceId: string;
  userId: UserId;
}

/** This device's key pair, or none. */
async function ownKeys(): Promise<{ privateKey: Uint8Array; publicKey: string } | null> {
  const [privateKey, publicKey] = await Promise.all([
    getIdentityPrivateKey(),
    getIdentityPublicKey(),
  ]);
  return privateKey && publicKey ? { privateKey, publicKey } : null;
}

/**
 * A sealer bound to this device's key pair, for many texts at once (a history hand-off);
 * none when this device has no key. The sealer throws for a recipient key that does not work.
 */
export async function deviceSealer(): Promise<
  ((text: string, context: string, recipientPublicKey: string) => MessageEnvelope) | null
> {
  try {
    const own = await ownKeys();
    if (!own) return null;
    return (text, context, recipientPublicKey) =>
      encryptMessage(
        text,
        getDevicePairKey(own.privateKey, own.publicKey, recipientPublicKey, context),
      );
  } catch {
    return null;
  }
}

/**
 * The text sealed for every recipient, in their order; none when this device has no key or
 * any recipient's key does not work (a send must carry every envelope or none).
 */
export async function sealForDevices(
  text: string,
  context: string,
  recipients: readonly EnvelopeRecipient[],
): Promise<DeviceEnvelope[] | null> {
  try {
    const seal = await deviceSealer();
    if (!seal) return null;
    return recipients.map((recipient) => ({
      deviceId: recipient.deviceId,
      userId: recipient.userId,
      ...seal(text, context, recipient.publicKey),
    }));
  } catch {
    return null;
  }
}

/**
 * An opener bound to this device's key pair, for a whole thread; none without a key. The
 * opener gives none for an envelope that does not open, and never throws.
 */
export async function deviceOpener(): Promise<
  | ((
      encryptedContent: string,
      nonce: string,
      sealingKey: string,
      context: string,
    ) => string | null)
  | null
> {
  const own = await ownKeys().catch(() => null);
  if (!own) return null;
  return (encryptedContent, nonce, sealingKey, context) => {
    try {
      const key = getDevicePairKey(own.privateKey, own.publicKey, sealingKey, context);
      return decryptMessage(encryptedContent, nonce, key);
    } catch {
      return null;
    }
  };
}

/** Opens an envelope sealed by the device whose key is `sealingPublicKey`; none on failure. */
export async function openDeviceEnvelope(
  encryptedContent: string,
  nonce: string,
  sealingPublicKey: string,
  context: string,
): Promise<string | null> {
  try {
    const own = await ownKeys();
    if (!own) return null;
    const key = getDevicePairKey(own.privateKey, own.publicKey, sealingPublicKey, context);
    return decryptMessage(encryptedContent, nonce, key);
  } catch {
    return null;
  }
}
