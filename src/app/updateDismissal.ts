import { generalStore } from '../platform/generalStore';

export const UPDATE_DISMISSED_KEY = 'updateNoticeDismissedFor';

/** The latest version the member dismissed the bar for; null when none or the store fails. */
export async function readDismissedVersion(): Promise<string | null> {
  try {
    return await generalStore.getItem(UPDATE_DISMISSED_KEY);
  } catch {
    return null;
  }
}

/** A failed write only means the bar comes back on the next start. */
export async function rememberDismissed(version: string): Promise<void> {
  try {
    await generalStore.setItem(UPDATE_DISMISSED_KEY, version);
  } catch {
    // nothing to do
  }
}
