/*
 * Reads the motion preference live from one shared media query list, which holds a single browser
 * listener only while callbacks are registered.
 */
import { createListenerSet } from './listenerSet';

/** Whether the browser asks for reduced motion (`prefers-reduced-motion: reduce`). */
const QUERY = '(prefers-reduced-motion: reduce)';

const listeners = createListenerSet<[boolean]>('reduced motion listener');
/**
 * Undefined until first asked; null records that matchMedia is missing.
 */
let media: MediaQueryList | null | undefined;

function query(): MediaQueryList | null {
  if (media === undefined) {
    media = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(QUERY) : null;
  }
  return media;
}

const changed = (event: { matches: boolean }) => listeners.emit(event.matches);

export function isReducedMotion(): boolean {
  return query()?.matches ?? false;
}

export function onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
  const list = query();
  const leave = listeners.add(listener);
  // Registering the first callback twice gets here twice, but the browser ignores a repeated
  // identical listener.
  if (listeners.size === 1) list?.addEventListener?.('change', changed);
  return () => {
    leave();
    if (listeners.size === 0) list?.removeEventListener?.('change', changed);
  };
}
