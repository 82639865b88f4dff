/**
 * The master key of a run and the entries earlier versions kept of it. Apart from the key
 * pair's arithmetic, so the app can prepare a run's key before any sealing code is loaded.
 */
import { generalStore } from '../platform/generalStore';
import { secureRandomBytes } from '../platform/randomBytes';
import { secureStore } from '../platform/secureStore';

export const SECURE_SERVICE = 'Tessarine';
export const MASTER_KEY_ITEM = 'tessarine_master_key';
export const MASTER_VERIFIER_KEY = 'tessarine_master_verifier';
export const CONVERSATION_KEYS_KEY = 'tessarine_conversation_keys';
export const CONV_KEY_PREFIX = 'tessarine_conv_key_';

const SECURE = { service: SECURE_SERVICE };

/** True when a master key from an earlier version is still in the secure store. */
export async function hasMasterKey(): Promise<boolean> {
  try {
    const stored = await secureStore.getItem(MASTER_KEY_ITEM, SECURE);
    return stored != null && stored !== '';
  } catch {
    return false;
  }
}

/** A fresh master key for this run; it is kept in memory only. */
export function generateMasterKey(): Uint8Array {
  return secureRandomBytes(32);
}

/**
 * Removes every master-key entry an earlier version may have written. Any failure,
 * an unparsable conversation-key list included, reaches the caller.
 */
export async function clearMasterKey(): Promise<void> {
  await secureStore.removeItem(MASTER_KEY_ITEM, SECURE);
  await generalStore.removeItem(MASTER_VERIFIER_KEY);
  const listed = await generalStore.getItem(CONVERSATION_KEYS_KEY);
  if (listed) {
    const parsed: unknown = JSON.parse(listed);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${CONVERSATION_KEYS_KEY} does not hold a JSON object`);
    }
    for (const name of Object.keys(parsed)) {
      await generalStore.removeItem(`${CONV_KEY_PREFIX}${name}`);
    }
    await generalStore.removeItem(CONVERSATION_KEYS_KEY);
  }
}
