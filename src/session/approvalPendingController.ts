import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * "Check again" runs the session check and is busy until it ends, however it ends. The
 * router usually replaces the screen meanwhile; an ended screen changes nothing.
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

  return { busy, handleCheckAgain };
}

/** The "Signed in as" line, or null when the record has no user name. */
export function signedInAsText(user: { username?: unknown } | null): string | null {
  const name = user?.username;
  return typeof name === 'string' && name !== '' ? `Signed in as ${name}` : null;
}
