import { createListenerSet } from '../platform/listenerSet';

/**
 * The finger position shared by every star field. Each animating star keeps one
 * listener here; registering yields the operation that unregisters.
 */
export type StarTouchListener = (x: number, y: number, fingerDown: boolean) => void;

/** The position sent when no finger is down, far away from any star. */
export const NO_FINGER = -9999;

const listeners = createListenerSet<Parameters<StarTouchListener>>('star touch listener');
// The star clock, while a field animates: every touch wakes it (starClock.ts).
const activity = createListenerSet<[]>('star activity listener');

/** Hears every touch given to the fields; yields the undo. */
export function onStarActivity(listener: () => void): () => void {
  return activity.add(listener);
}

export function addStarTouchListener(listener: StarTouchListener): () => void {
  return listeners.add(listener);
}

export function setStarTouch(x: number, y: number): void {
  activity.emit();
  listeners.emit(x, y, true);
}

export function clearStarTouch(): void {
  activity.emit();
  listeners.emit(NO_FINGER, NO_FINGER, false);
}

/** How many stars are listening; lets tests see that a field joined or left. */
export function starTouchListenerCount(): number {
  return listeners.size;
}
