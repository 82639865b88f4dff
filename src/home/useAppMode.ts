import { useEffect, useState } from 'react';

import { getAppMode, onAppModeChange, type AppMode } from './appMode';

/** The app mode, kept current while the caller is shown. */
export function useAppMode(): AppMode {
  const [mode, setMode] = useState(getAppMode);
  useEffect(() => {
    // a change between the first draw and this effect would otherwise be missed
    setMode(getAppMode());
    return onAppModeChange(setMode);
  }, []);
  return mode;
}
