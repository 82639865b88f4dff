import { useCallback, useEffect, useState } from 'react';

import { gateView } from './appUpdate';
import { HardGate } from './HardGate';
import { SoftBanner } from './SoftBanner';
import { readDismissedVersion, rememberDismissed } from './updateDismissal';
import { useAppUpdate } from './useAppUpdate';

export { cmpSemver } from './semver';
export { fetchAppUpdate, type AppUpdateInfo } from './appUpdate';
export { useAppUpdate } from './useAppUpdate';
export { SoftBanner } from './SoftBanner';
export { HardGate } from './HardGate';

/**
 * Announces a newer version (the bar, dismissible per version) or a required one (the
 * notice that cannot be closed). It asks the server once each time it is made, and
 * needs no sign-in.
 */
export function UpdateGate() {
  const info = useAppUpdate();
  const [dismissed, setDismissed] = useState(false);
  const latestVersion = info?.latestVersion;

  useEffect(() => {
    if (!latestVersion) return;
    let alive = true;
    void readDismissedVersion().then((stored) => {
      if (alive && stored === latestVersion) setDismissed(true);
    });
    return () => {
      alive = false;
    };
  }, [latestVersion]);

  const handleDismiss = useCallback(() => {
    setDismissed(true);
    if (latestVersion) void rememberDismissed(latestVersion);
  }, [latestVersion]);

  const view = gateView(info, dismissed);
  if (!info || view === 'none') return null;
  if (view === 'hard') return <HardGate info={info} />;
  return <SoftBanner info={info} onDismiss={handleDismiss} />;
}
