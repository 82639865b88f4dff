import { currentAppState, onAppStateChange } from './appState';

/**
 * Calls `listener` each time the app (on the web: the page) comes back to the front after
 * it was in the background or hidden; yields the operation that stops listening.
 */
export function onForegroundReturn(listener: () => void): () => void {
  let active = currentAppState() === 'active';
  return onAppStateChange((state) => {
    const wasActive = active;
    active = state === 'active';
    if (active && !wasActive) listener();
  });
}
