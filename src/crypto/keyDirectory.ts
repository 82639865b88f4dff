/**
 * Directory of other members' public keys, with a cache on the device under
 * "tessarine_peer_pub_keys" (normalised user id → Base64 public key), read and written whole.
 */
import { field, isRecord } from '../platform/decode';
import { generalStore } from '../platform/generalStore';
import { api } from '../session/api';
import type { UserId } from './memberEndpoints';

export const PEER_KEYS_STORAGE_KEY = 'tessarine_peer_pub_keys';

type KeyCache = Record<string, string>;

// No prototype, so an id such as "__proto__" is an ordinary entry.
const emptyCache = (): KeyCache => Object.create(null) as KeyCache;

/** The cache's form of a user id: its text, trimmed, in lower case. */
export function pubKeyId(userId: UserId): string {
  return String(userId).trim().toLowerCase();
}

/** Any failure of the store or of the stored text gives an empty cache. */
async function readCache(): Promise<KeyCache> {
  const cache = emptyCache();
  try {
    const text = await generalStore.getItem(PEER_KEYS_STORAGE_KEY);
    const parsed: unknown = JSON.parse(text ?? '{}');
    if (!isRecord(parsed)) return cache;
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value === 'string' && value !== '') cache[pubKeyId(name)] = value;
    }
  } catch {
    return emptyCache();
  }
  return cache;
}

/** A failed write only means the key is fetched again next time. */
async function writeCache(cache: KeyCache): Promise<void> {
  try {
    await generalStore.setItem(PEER_KEYS_STORAGE_KEY, JSON.stringify(cache));
  } catch {
    // ignored on purpose
  }
}

/**
 * The member's public key (Base64), from the cache unless `refresh` is set; null when the
 * server gives no usable key. The id goes into the path as an encoded URI component so that
 * no id can reach another path.
 */
export async function getPeerPublicKey(userId: UserId, refresh = false): Promise<string | null> {
  const id = pubKeyId(userId);
  const cache = await readCache();
  if (!refresh && cache[id]) return cache[id];
  let publicKey: unknown;
  try {
    const result = await api.safeGet(`/api/mobile/keys/${encodeURIComponent(String(userId))}`);
    if (!result.ok) return null;
    publicKey = field(result.data, 'public_key');
  } catch {
    return null;
  }
  if (typeof publicKey !== 'string' || publicKey === '') return null;
  cache[id] = publicKey;
  await writeCache(cache);
  return publicKey;
}

export async function clearAllPeerPublicKeys(): Promise<void> {
  await writeCache(emptyCache());
}
