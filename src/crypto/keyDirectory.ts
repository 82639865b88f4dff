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
  if (!refresh) {
    const cached = (await readCache())[pubKeyId(userId)];
    if (cached) return cached;
  }
  return (await fetchPeerPublicKey(userId)).publicKey;
}

/**
 * Asks the server for the peer's key and caches what it gives. `reached` tells an answer of
 * the server (a key, or none published) from no answer (no connection, a server failure),
 * where a caller may fall back to the cached key. With `ordinary` the request bypasses the
 * poll gate: a send is the user's own act and must see the key the server has now, not a
 * cached one served while polls wait out a cool-down.
 */
export async function fetchPeerPublicKey(
  userId: UserId,
  { ordinary = false }: { ordinary?: boolean } = {},
): Promise<{ reached: boolean; publicKey: string | null }> {
  const path = `/api/mobile/keys/${encodeURIComponent(String(userId))}`;
  let result;
  try {
    result = await (ordinary ? api.get(path) : api.safeGet(path));
  } catch {
    return { reached: false, publicKey: null };
  }
  const reached = result.status >= 1 && result.status < 500;
  if (!result.ok) return { reached, publicKey: null };
  const publicKey = field(result.data, 'public_key');
  if (typeof publicKey !== 'string' || publicKey === '') return { reached, publicKey: null };
  const cache = await readCache();
  cache[pubKeyId(userId)] = publicKey;
  await writeCache(cache);
  return { reached, publicKey };
}

export async function clearAllPeerPublicKeys(): Promise<void> {
  await writeCache(emptyCache());
}
