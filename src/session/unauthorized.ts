import { etagCache } from './etagCache';

/** Sign-in, sign-up and password paths answer 401 for a bad password, not an expired session. */
export const AUTH_PATH_PATTERN = /\/api\/mobile\/(login|signup|forgot|reset)/;

/** "/api/mobile/me" answers for itself; a plain prefix test, so "/api/mobile/messages…" too. */
const SELF_CHECK_PREFIX = '/api/mobile/me';

export type UnauthorizedListener = () => void;

/** In order of registration; a Set keeps a callback registered twice only once. */
export const unauthorizedListeners = new Set<UnauthorizedListener>();

export function onUnauthorized(listener: UnauthorizedListener): () => void {
  unauthorizedListeners.add(listener);
  return () => {
    unauthorizedListeners.delete(listener);
  };
}

/** Whether a 401 answer means the session has expired. */
export function isSessionRefusal(path: string, sentWithToken: boolean, poll: boolean): boolean {
  return (
    sentWithToken && !poll && !AUTH_PATH_PATTERN.test(path) && !path.startsWith(SELF_CHECK_PREFIX)
  );
}

function reportListenerFailure(error: unknown): void {
  console.warn('An unauthorised listener failed', error);
}

/** Empties the ETag cache, then calls every listener; one that fails does not stop the rest. */
export function notifyUnauthorized(): void {
  etagCache.clear();
  // Iterate over a copy: a listener that unregisters itself must not make the loop skip the next.
  for (const listener of [...unauthorizedListeners]) {
    try {
      const outcome: unknown = listener();
      if (outcome instanceof Promise) outcome.catch(reportListenerFailure);
    } catch (error) {
      reportListenerFailure(error);
    }
  }
}
