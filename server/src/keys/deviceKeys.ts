import type { Database, Queryable } from '../db/database.ts';
import { badRequest } from '../http/errors.ts';

/** A device id as the app makes it: random, per installation. */
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * The one key of a member's app that names no device (an older app). It is served as the
 * member's key while it is the newest, but never listed nor sealed for device by device:
 * such an app reads only single envelopes.
 */
export const LEGACY_DEVICE_ID = 'legacy';
/** Active devices a member may have; a new one beyond this replaces the longest unused. */
export const MAX_DEVICES_PER_MEMBER = 10;
/** A device neither published nor used for this long drops off (DEVICE_KEY_TTL_DAYS). */
export const DEFAULT_DEVICE_KEY_TTL_DAYS = 30;
export const DEFAULT_DEVICE_KEY_TTL_MS = DEFAULT_DEVICE_KEY_TTL_DAYS * 24 * 60 * 60 * 1000;
/** How stale a device's "last seen" may get before a thread read writes it again. */
export const DEVICE_TOUCH_EVERY_MS = 60 * 60 * 1000;

export const isDeviceId = (value: unknown): value is string =>
  typeof value === 'string' && DEVICE_ID.test(value);

export function requireDeviceId(value: unknown, code: string): string {
  if (!isDeviceId(value)) throw badRequest(code);
  return value;
}

export interface DeviceKey {
  userId: number;
  deviceId: string;
  publicKey: string;
  keySetAt: Date;
}

interface DeviceKeyRow {
  user_id: number;
  device_id: string;
  public_key: string;
  key_set_at: Date;
}

const toDeviceKey = (r: DeviceKeyRow): DeviceKey => ({
  userId: r.user_id,
  deviceId: r.device_id,
  publicKey: r.public_key,
  keySetAt: r.key_set_at,
});

/** A device counts while it was seen after this moment. */
export const activeSince = (now: number, ttlMs: number) => new Date(now - ttlMs);

/** A device as the listing and the refusals show it. */
export const describeDevice = (d: DeviceKey) => ({
  device_id: d.deviceId,
  public_key: d.publicKey,
  updatedAt: d.keySetAt.toISOString(),
});

/**
 * Adds or replaces the key of one of the member's devices and marks the device as seen.
 * A changed key takes the envelopes sealed for the old one along (nobody can open them
 * any more); a device beyond the limit pushes out the ones unused for longest.
 */
export async function publishDeviceKey(
  db: Database,
  userId: number,
  deviceId: string,
  publicKey: string,
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    const [stored] = await tx.query<{ public_key: string }>(
      'SELECT public_key FROM device_keys WHERE user_id = $1 AND device_id = $2 FOR UPDATE',
      [userId, deviceId],
    );
    if (stored && stored.public_key !== publicKey) {
      await tx.query('DELETE FROM message_envelopes WHERE user_id = $1 AND device_id = $2', [
        userId,
        deviceId,
      ]);
    }
    await tx.query(
      `INSERT INTO device_keys AS d (user_id, device_id, public_key, key_set_at, last_seen_at)
       VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (user_id, device_id) DO UPDATE SET
         key_set_at = CASE WHEN d.public_key = EXCLUDED.public_key THEN d.key_set_at
                           ELSE EXCLUDED.key_set_at END,
         public_key = EXCLUDED.public_key,
         last_seen_at = EXCLUDED.last_seen_at`,
      [userId, deviceId, publicKey, new Date(now)],
    );
    await tx.query(
      `DELETE FROM device_keys WHERE user_id = $1 AND device_id IN (
         SELECT device_id FROM device_keys WHERE user_id = $1 AND device_id <> $2
          ORDER BY last_seen_at DESC, device_id COLLATE "C" OFFSET $3)`,
      [userId, LEGACY_DEVICE_ID, MAX_DEVICES_PER_MEMBER],
    );
  });
}

/**
 * The active devices of these members (legacy keys aside), ordered by member and then by
 * device id byte by byte, so that every reader sees the same order. `lock` holds the rows
 * until the transaction ends, so that a device cannot go while a send is stored for it.
 */
export async function activeDevices(
  db: Queryable,
  userIds: number[],
  now: number,
  ttlMs: number,
  lock = false,
): Promise<DeviceKey[]> {
  const rows = await db.query<DeviceKeyRow>(
    `SELECT user_id, device_id, public_key, key_set_at FROM device_keys
      WHERE user_id = ANY($1::int[]) AND device_id <> $2 AND last_seen_at > $3
      ORDER BY user_id, device_id COLLATE "C"${lock ? ' FOR SHARE' : ''}`,
    [userIds, LEGACY_DEVICE_ID, activeSince(now, ttlMs)],
  );
  return rows.map(toDeviceKey);
}

/** The member's newest active key (the legacy one included): what older apps ask for. */
export async function newestKey(
  db: Queryable,
  userId: number,
  now: number,
  ttlMs: number,
): Promise<DeviceKey | undefined> {
  const [row] = await db.query<DeviceKeyRow>(
    `SELECT d.user_id, d.device_id, d.public_key, d.key_set_at
       FROM device_keys d JOIN users u ON u.id = d.user_id
      WHERE d.user_id = $1 AND u.deleted_at IS NULL AND d.last_seen_at > $2
      ORDER BY d.key_set_at DESC, d.last_seen_at DESC, d.device_id COLLATE "C" LIMIT 1`,
    [userId, activeSince(now, ttlMs)],
  );
  return row && toDeviceKey(row);
}

/**
 * One active device of the member (not the legacy key), or undefined. A device that reads
 * is seen: its "last seen" is written again once it is an hour old.
 */
export async function findActiveDevice(
  db: Queryable,
  userId: number,
  deviceId: string,
  now: number,
  ttlMs: number,
): Promise<DeviceKey | undefined> {
  if (deviceId === LEGACY_DEVICE_ID) return undefined;
  const [row] = await db.query<DeviceKeyRow & { last_seen_at: Date }>(
    `SELECT user_id, device_id, public_key, key_set_at, last_seen_at FROM device_keys
      WHERE user_id = $1 AND device_id = $2 AND last_seen_at > $3`,
    [userId, deviceId, activeSince(now, ttlMs)],
  );
  if (!row) return undefined;
  if (now - row.last_seen_at.getTime() >= DEVICE_TOUCH_EVERY_MS) {
    await db.query(
      'UPDATE device_keys SET last_seen_at = $3 WHERE user_id = $1 AND device_id = $2',
      [userId, deviceId, new Date(now)],
    );
  }
  return toDeviceKey(row);
}

/** Removes one device of the member (sign-out); false when the member has no such device. */
export async function removeDevice(
  db: Queryable,
  userId: number,
  deviceId: string,
): Promise<boolean> {
  const rows = await db.query(
    'DELETE FROM device_keys WHERE user_id = $1 AND device_id = $2 RETURNING device_id',
    [userId, deviceId],
  );
  return rows.length > 0;
}

/** Account deletion: every key of the member goes at once. */
export async function removeAllDevices(db: Queryable, userId: number): Promise<void> {
  await db.query('DELETE FROM device_keys WHERE user_id = $1', [userId]);
}

/** The sweeper's part: devices unused for the whole time to live. */
export async function deleteInactiveDevices(
  db: Queryable,
  now: number,
  ttlMs: number,
): Promise<number> {
  const rows = await db.query(
    'DELETE FROM device_keys WHERE last_seen_at <= $1 RETURNING device_id',
    [activeSince(now, ttlMs)],
  );
  return rows.length;
}
