/**
 * The "Screen security" setting and the capture guard of the screens that show messages.
 * On by default: a screen that holds a guard is kept out of screenshots, screen
 * recordings and the Recents thumbnail while it has the focus and the setting is on.
 */
import { generalStore } from '../platform/generalStore';
import { createListenerSet } from '../platform/listenerSet';
import { allowScreenCapture, preventScreenCapture } from '../platform/screenCapture';

export const SCREEN_SECURITY_KEY = 'tessarine_screen_security';

let enabled = true;
let loaded: Promise<void> | null = null;
const listeners = createListenerSet<[boolean]>('screen security listener');

function load(): Promise<void> {
  loaded ??= generalStore.getItem(SCREEN_SECURITY_KEY).then(
    (stored) => {
      if (stored === '0' && enabled) {
        enabled = false;
        listeners.emit(false);
      }
    },
    () => undefined, // unreadable: the safe default stays
  );
  return loaded;
}

/** The setting as known now (on until the stored value says otherwise). */
export function screenSecurityOn(): boolean {
  return enabled;
}

export async function getScreenSecurity(): Promise<boolean> {
  await load();
  return enabled;
}

/** Changes the setting at once for every guard; a store failure keeps it for this run. */
export async function setScreenSecurity(on: boolean): Promise<void> {
  await load();
  if (on !== enabled) {
    enabled = on;
    listeners.emit(on);
  }
  try {
    await generalStore.setItem(SCREEN_SECURITY_KEY, on ? '1' : '0');
  } catch {
    // the value still holds in memory for this run
  }
}

export function subscribeScreenSecurity(listener: (on: boolean) => void): () => void {
  return listeners.add(listener);
}

/** Forgets what was read, so the next use reads the store again (tests, sign-out). */
export function resetScreenSecurity(): void {
  enabled = true;
  loaded = null;
  listeners.clear();
}

export interface CaptureGuard {
  /** The screen gained the focus. */
  focus(): void;
  /** The screen lost the focus, or went away. */
  blur(): void;
}

/**
 * Holds the platform's capture protection under `key` while focused and the setting is
 * on, and lets go otherwise. A failure of the platform is logged and changes nothing else.
 */
export function createCaptureGuard(key: string): CaptureGuard {
  let focused = false;
  let holding = false;
  let unsubscribe: (() => void) | null = null;

  const apply = () => {
    const want = focused && enabled;
    if (want === holding) return;
    holding = want;
    const change = want ? preventScreenCapture(key) : allowScreenCapture(key);
    change.catch((error: unknown) => console.warn('[screen security] could not change:', error));
  };

  return {
    focus() {
      if (focused) return;
      focused = true;
      unsubscribe = subscribeScreenSecurity(apply);
      apply();
      void load().then(apply);
    },
    blur() {
      if (!focused) return;
      focused = false;
      unsubscribe?.();
      unsubscribe = null;
      apply();
    },
  };
}
