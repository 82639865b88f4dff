import { AccessibilityInfo } from 'react-native';

import { createListenerSet } from './listenerSet';

/**
 * Whether the system asks for reduced motion: on Android, the animator duration scale set
 * to 0. Known after the first answer of the system; false until then.
 */
let reduced = false;
let watching: { remove(): void } | null = null;
const listeners = createListenerSet<[boolean]>('reduced motion listener');

function take(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  listeners.emit(value);
}

export function isReducedMotion(): boolean {
  return reduced;
}

/** Hears every change; the returned undo stops it. Asks the system on the first one. */
export function onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
  const leave = listeners.add(listener);
  if (!watching) {
    watching = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) =>
      take(value === true),
    );
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => take(value === true),
      () => {},
    );
  }
  return () => {
    leave();
    if (listeners.size === 0) {
      watching?.remove();
      watching = null;
    }
  };
}
