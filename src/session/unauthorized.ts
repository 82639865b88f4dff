import { etagCache } from './etagCache';
import { createListenerSet } from '../platform/listenerSet';

/** Sign-in, sign-up and password paths answer 401 for a bad password, not an expired session. */
export const AUTH_PATH_PATTERN = /\/api\/mobile\/(login|signup|forgot|reset)/;

/** "/api/mobile/me" answers for itself; a plain prefix test, so "/api/mobile/messages…" too. */
const SELF_CHECK_PREFIX = '/api/mobile/me';

export type UnauthorizedListener = () => void;

/** In order of registration; a callback registered twice counts once. */
export const unauthorizedListeners = createListenerSet<[]>('unauthorised listener');

export function onUnauthorized(listener: UnauthorizedListener): () => void {
  return unauthorizedListeners.add(listener);
}

/** Whether a 401 answer means the session has expired. */
export function isSessionRefusal(path: string, sentWithToken: boolean, poll: boolean): boolean {
  return (
    sentWithToken && !poll && !AUTH_PATH_PATTERN.test(path) && !path.startsWith(SELF_CHECK_PREFIX)
  );
}

/** Empties the ETag cache, then calls every listener; one that fails does not stop the rest. */
export function notifyUnauthorized(): void {
  etagCache.clear();
  unauthorizedListeners.emit();
}
