/*
 * Keeps a settable app state in memory and tells the registered listeners whenever a test sets it.
 */
import type { AppStateName } from '../appState';

const listeners = new Set<(state: AppStateName) => void>();

export const appStateFake = {
  state: 'active' as AppStateName,
  set(state: AppStateName): void {
    this.state = state;
    // Loops over a copy, so listeners added or removed during the round do not alter it.
    for (const listener of [...listeners]) listener(state);
  },
  reset(): void {
    this.state = 'active';
    listeners.clear();
  },
};

export function currentAppState(): AppStateName {
  return appStateFake.state;
}

export function isAppActive(): boolean {
  return appStateFake.state === 'active';
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
