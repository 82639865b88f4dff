/*
 * Reads and writes key-value rows in the settings table, and builds the app version record on top
 * of them. The two general functions take any Queryable, so a caller can pass a transaction to
 * make its changes part of a larger one. The version functions translate between field names and
 * stored keys through VERSION_KEYS, with defaults filling the gaps on reading.
 */
import type { Queryable } from './db/database.ts';

/** Values that an administrator or the support desk changes while the site runs. */
export async function readSettingValues(
  db: Queryable,
  keys: string[],
): Promise<Record<string, string | undefined>> {
  const rows = await db.query<{ key: string; value: string }>(
    'SELECT key, value FROM settings WHERE key = ANY($1)',
    [keys],
  );
  const found = Object.fromEntries(rows.map((r) => [r.key, r.value]));
  // Rebuilt from the requested keys, so a key without a row is still present, with the value
  // undefined.
  return Object.fromEntries(keys.map((k) => [k, found[k]]));
}

export async function writeSettingValues(
  db: Queryable,
  values: Record<string, string>,
): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    // The upsert needs a unique constraint on key. Rows whose keys are not in values stay
    // untouched.
    await db.query(
      `INSERT INTO settings (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [key, value],
    );
  }
}

export interface AppVersions {
  minVersion: string;
  latestVersion: string;
  updateUrl: string;
  updateUrlIos: string;
}

/**
 * The Record type makes the compiler demand a stored key for each field added to AppVersions.
 */
const VERSION_KEYS: Record<keyof AppVersions, string> = {
  minVersion: 'app_min_version',
  latestVersion: 'app_latest_version',
  updateUrl: 'app_update_url',
  updateUrlIos: 'app_update_url_ios',
};

/** Until an administrator says otherwise, the first release is both minimum and latest. */
const DEFAULT_VERSIONS: AppVersions = {
  minVersion: '1.0.0',
  latestVersion: '1.0.0',
  updateUrl: '',
  updateUrlIos: '',
};

export async function readAppVersions(db: Queryable): Promise<AppVersions> {
  const values = await readSettingValues(db, Object.values(VERSION_KEYS));
  // Copied because the loop assigns to it; the shared defaults must not change.
  const result = { ...DEFAULT_VERSIONS };
  for (const [field, key] of Object.entries(VERSION_KEYS) as [keyof AppVersions, string][]) {
    const value = values[key];
    // Only a missing row falls back to the default.
    if (value !== undefined) result[field] = value;
  }
  return result;
}

export async function writeAppVersions(db: Queryable, change: Partial<AppVersions>) {
  const values: Record<string, string> = {};
  for (const [field, key] of Object.entries(VERSION_KEYS) as [keyof AppVersions, string][]) {
    const value = change[field];
    // Fields left out of the change keep their stored value.
    if (value !== undefined) values[key] = value;
  }
  await writeSettingValues(db, values);
}
