import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from './api';
import { startApprovalRecheck } from './approvalRecheck';

/**
 * "Check again" runs the session check and is busy until it ends, however it ends. The
 * router usually replaces the screen meanwhile; an ended screen changes nothing. While the
 * screen shows, quiet re-checks run the same check once the site has approved the member.
 */
export function useApprovalPendingController(refresh: () => Promise<void>) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const handleCheckAgain = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await refresh();
    } catch {
      // The check reports its outcome through the session state.
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, [refresh]);

  useEffect(
    () =>
      startApprovalRecheck({
        fetchMe: () => api.pollGet('/api/mobile/me'),
        settle: () => void handleCheckAgain(),
      }),
    [handleCheckAgain],
  );

  return { busy, handleCheckAgain };
}

/** The "Signed in as" line, or null when the record has no user name. */
export function signedInAsText(user: { username?: unknown } | null): string | null {
  const name = user?.username;
  return typeof name === 'string' && name !== '' ? `Signed in as ${name}` : null;
}
