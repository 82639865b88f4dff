import { useSyncExternalStore } from 'react';

import { getAppMode, onAppModeChange, type AppMode } from './appMode';

const subscribe = (onChange: () => void) => onAppModeChange(() => onChange());

/** The app mode, kept current while the caller is shown. */
export function useAppMode(): AppMode {
  return useSyncExternalStore(subscribe, getAppMode, getAppMode);
}
