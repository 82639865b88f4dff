import { useEffect, useState } from 'react';

import { cancelRepeat, every, now } from '../platform/timers';
import { withRetryCountdown } from './retryCountdown';

/**
 * The error text with a once-a-second countdown to the retry; the timer runs only while an
 * error and a retry time are both set.
 */
export function useRetryCountdown(
  error: string | null,
  retryAt: number | null | undefined,
): string | null {
  const due = error !== null && retryAt != null ? retryAt : null;
  const [, redraw] = useState(0);
  useEffect(() => {
    if (due === null) return undefined;
    const timer = every(1000, () => redraw((count) => count + 1));
    return () => cancelRepeat(timer);
  }, [due]);
  return error === null ? null : withRetryCountdown(error, due, now());
}
