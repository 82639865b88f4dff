import { createListenerSet } from '../platform/listenerSet';
import { noteStarActivity } from './starClock';

/**
 * The finger position shared by every star field. Each animating star keeps one
 * listener here; registering yields the operation that unregisters.
 */
export type StarTouchListener = (x: number, y: number, fingerDown: boolean) => void;

/** The position sent when no finger is down, far away from any star. */
export const NO_FINGER = -9999;

const listeners = createListenerSet<Parameters<StarTouchListener>>('star touch listener');

export function addStarTouchListener(listener: StarTouchListener): () => void {
  return listeners.add(listener);
}

export function setStarTouch(x: number, y: number): void {
  noteStarActivity();
  listeners.emit(x, y, true);
}

export function clearStarTouch(): void {
  noteStarActivity();
  listeners.emit(NO_FINGER, NO_FINGER, false);
}

/** How many stars are listening; lets tests see that a field joined or left. */
export function starTouchListenerCount(): number {
  return listeners.size;
}
