import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { platformHasCaptureProtection } from '../platform/screenCapture';
import {
  createCaptureGuard,
  getScreenSecurity,
  screenSecurityOn,
  setScreenSecurity,
  subscribeScreenSecurity,
} from './screenSecurity';
import { useFieldFocus } from './useFieldFocus';

/** Keeps the calling screen out of screenshots and Recents while it has the focus. */
export function useScreenSecurity(key: string): void {
  const focused = useFieldFocus();
  const [guard] = useState(() => createCaptureGuard(key));
  useEffect(() => {
    if (focused) guard.focus();
    else guard.blur();
  }, [focused, guard]);
  useEffect(() => () => guard.blur(), [guard]);
}

/**
 * The setting for the settings screen: its value and the change; null where the platform
 * cannot protect a screen (the web), so the switch is not offered there.
 */
export function useScreenSecuritySetting(): { on: boolean; set: (on: boolean) => void } | null {
  const on = useSyncExternalStore(subscribeScreenSecurity, screenSecurityOn, screenSecurityOn);
  useEffect(() => {
    void getScreenSecurity();
  }, []);
  const set = useCallback((next: boolean) => void setScreenSecurity(next), []);
  return platformHasCaptureProtection() ? { on, set } : null;
}
