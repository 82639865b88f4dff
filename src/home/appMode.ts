/**
 * Which half of the app the user chose on the home screen. Lives in memory only, so every
 * start of the app begins in "members".
 */
import { createListenerSet } from '../platform/listenerSet';

export type AppMode = 'members' | 'support';

export type AppModeListener = (mode: AppMode) => void;

let mode: AppMode = 'members';
const listeners = createListenerSet<[AppMode]>('app mode listener');

export function getAppMode(): AppMode {
  return mode;
}

/** Tells every listener, in the order they first registered, only when the mode changes. */
export function setAppMode(next: AppMode): void {
  if (next === mode) return;
  mode = next;
  listeners.emit(next);
}

/** The listener hears later changes only; the removal may run any number of times. */
export function onAppModeChange(listener: AppModeListener): () => void {
  return listeners.add(listener);
}
