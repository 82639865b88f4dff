/**
 * Whether a bar stands along the bottom of the window (the update bar). The floating
 * support pill rides just above the bottom edge and rises over such a bar while it shows.
 */
import { useSyncExternalStore } from 'react';

import { createListenerSet } from '../platform/listenerSet';
import { supportPillClearance } from './layout';

let shown = 0;
const listeners = createListenerSet<[]>('bottom bar listener');

/** A bar appears; yields the operation that takes it away again. */
export function showBottomBar(): () => void {
  shown += 1;
  listeners.emit();
  let gone = false;
  return () => {
    if (gone) return;
    gone = true;
    shown = Math.max(0, shown - 1);
    listeners.emit();
  };
}

export function isBottomBarShown(): boolean {
  return shown > 0;
}

const subscribe = (listener: () => void) => listeners.add(listener);

export function useBottomBarShown(): boolean {
  return useSyncExternalStore(subscribe, isBottomBarShown, isBottomBarShown);
}

/** The room a screen that shows the support pill leaves at its end, as the bar stands now. */
export function useSupportPillClearance(): number {
  return supportPillClearance(useBottomBarShown());
}
