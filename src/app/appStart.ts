import { generalStore } from '../platform/generalStore';
import { now } from '../platform/timers';

export const LAST_APP_START_KEY = 'lastAppStart';

/** Notes when the app started, for the settings screen; nobody waits for it and a failure is ignored. */
export function recordAppStart(): void {
  try {
    void generalStore
      .setItem(LAST_APP_START_KEY, new Date(now()).toISOString())
      .catch(() => undefined);
  } catch {
    // A store that fails before it even answers changes nothing either.
  }
}
