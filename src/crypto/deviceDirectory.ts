/**
 * Every active device key of a member, as the server lists them
 * ("/api/mobile/keys/{id}/devices"), with the last list of each member cached on the device
 * under "tessarine_peer_devices" (normalised user id → list), read and written whole. The
 * cache serves readers when the server cannot answer, and lets a message name the device
 * that sealed it. Nothing here throws.
 */
import { field, readRecords } from '../platform/decode';
import { generalStore } from '../platform/generalStore';
import { api } from '../session/api';
import { registerSignOutForgetting } from '../session/signOutForgetting';
import { pubKeyId } from './keyDirectory';
import type { UserId } from './memberEndpoints';
import { publicKeyBytes } from './safetyNumber';
import { isDeviceId } from './deviceIdentity';

export const PEER_DEVICES_STORAGE_KEY = 'tessarine_peer_devices';

export interface DeviceKey {
  deviceId: string;
  publicKey: string;
}

export interface DeviceList {
  /** The server answered (a list, possibly empty, or a refusal); false: no answer. */
  reached: boolean;
  ok: boolean;
  devices: DeviceKey[];
}

type DeviceCache = Record<string, DeviceKey[]>;

const byDeviceId = (a: DeviceKey, b: DeviceKey) =>
  a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0;

/** The usable entries of a server list, one per device id, ordered by device id. */
export function readDeviceList(value: unknown): DeviceKey[] {
  const seen = new Set<string>();
  const devices: DeviceKey[] = [];
  for (const entry of readRecords(value)) {
    const deviceId = entry.device_id ?? entry.deviceId;
    const publicKey = entry.public_key ?? entry.publicKey;
    if (!isDeviceId(deviceId) || publicKeyBytes(publicKey) === null) continue;
    if (seen.has(deviceId)) continue;
    seen.add(deviceId);
    devices.push({ deviceId, publicKey: publicKey as string });
  }
  return devices.sort(byDeviceId);
}

async function readCache(): Promise<DeviceCache> {
  const cache = Object.create(null) as DeviceCache;
  try {
    const parsed: unknown = JSON.parse(
      (await generalStore.getItem(PEER_DEVICES_STORAGE_KEY)) ?? '{}',
    );
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [name, list] of Object.entries(parsed)) cache[name] = readDeviceList(list);
    }
  } catch {
    // an unreadable cache is an empty one
  }
  return cache;
}

async function writeCache(cache: DeviceCache): Promise<void> {
  try {
    await generalStore.setItem(PEER_DEVICES_STORAGE_KEY, JSON.stringify(cache));
  } catch {
    // the list is fetched again next time
  }
}

/** The last list seen of the member; empty when none was seen. */
export async function cachedDeviceKeys(userId: UserId): Promise<DeviceKey[]> {
  return (await readCache())[pubKeyId(userId)] ?? [];
}

/**
 * Asks the server for the member's device keys and caches what it gives. `ordinary` skips
 * the poll gate (a send is the member's own act and needs the list the server has now).
 */
export async function fetchDeviceKeys(
  userId: UserId,
  { ordinary = false }: { ordinary?: boolean } = {},
): Promise<DeviceList> {
  const path = `/api/mobile/keys/${encodeURIComponent(String(userId))}/devices`;
  let result;
  try {
    result = await (ordinary ? api.get(path) : api.safeGet(path));
  } catch {
    return { reached: false, ok: false, devices: [] };
  }
  const reached = result.status >= 1 && result.status < 500;
  if (!result.ok) return { reached, ok: false, devices: [] };
  const devices = readDeviceList(field(result.data, 'devices'));
  const cache = await readCache();
  cache[pubKeyId(userId)] = devices;
  await writeCache(cache);
  return { reached: true, ok: true, devices };
}

/** The server's list, or the cached one when the server cannot be reached. */
export async function currentDeviceKeys(
  userId: UserId,
  options: { ordinary?: boolean } = {},
): Promise<DeviceKey[]> {
  const fresh = await fetchDeviceKeys(userId, options);
  return fresh.ok ? fresh.devices : fresh.reached ? [] : cachedDeviceKeys(userId);
}

/** Forgets every cached list (sign-out, key refresh). */
export async function clearDeviceKeyCache(): Promise<void> {
  try {
    await generalStore.removeItem(PEER_DEVICES_STORAGE_KEY);
  } catch {
    // ignored: the lists are fetched again
  }
}

/** The device lists are the account's peers': they go at sign-out. */
export function registerDeviceListForgetting(): () => void {
  return registerSignOutForgetting(clearDeviceKeyCache);
}
