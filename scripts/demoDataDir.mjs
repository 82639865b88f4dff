// The database folder check of the demo, before it builds anything: the server's own
// settings and lock, loaded through tsx, so the demo and the server agree on the folder.
import { tsImport } from 'tsx/esm/api';

/**
 * The line that stops the demo when another process holds the folder, else null. With a
 * DATABASE_URL there is no folder; settings the server would refuse are left to it.
 */
export async function dataDirInUse(env = process.env) {
  const { readSettings } = await tsImport('../server/src/config.ts', import.meta.url);
  const { dataDirHolder } = await tsImport('../server/src/db/dataDirLock.ts', import.meta.url);
  let settings;
  try {
    // The web folder is built later; everything else is as the server will read it.
    settings = readSettings({ ...env, WEB_DIR: undefined });
  } catch {
    return null;
  }
  if (settings.databaseUrl) return null;
  const holder = dataDirHolder(settings.dataDir);
  return holder === undefined
    ? null
    : `demo not started: the database folder ${settings.dataDir} is in use by another process (pid ${holder}); set DATA_DIR to start another demo.`;
}
