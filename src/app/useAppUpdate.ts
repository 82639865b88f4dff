import { useEffect, useState } from 'react';

import { fetchAppUpdate, type AppUpdateInfo } from './appUpdate';

/**
 * The update information once it has arrived; null before and after a failure. Each
 * component that uses it asks once, when first shown, and drops a late answer.
 */
export function useAppUpdate(): AppUpdateInfo | null {
  const [info, setInfo] = useState<AppUpdateInfo | null>(null);
  useEffect(() => {
    let alive = true;
    void fetchAppUpdate().then((result) => {
      if (alive) setInfo(result);
    });
    return () => {
      alive = false;
    };
  }, []);
  return info;
}
