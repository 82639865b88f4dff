import { useEffect, useState } from 'react';

import type { CodeLoader } from '../platform/codeLoader';
import { after, cancel } from '../platform/timers';

/** How long after the first screen has drawn the code it does not need at once is fetched. */
export const DEFERRED_CODE_DELAY_MS = 250;

/**
 * The code of `loader` once it has come, null until then. With `fetchAfterMs` the component
 * asks for it itself that long after it was first drawn (so the fetch does not compete with
 * the first screen's own); without, it waits for whoever asks. A failed fetch leaves it null.
 */
export function useLoadedCode<T>(loader: CodeLoader<T>, fetchAfterMs?: number): T | null {
  const [code, setCode] = useState<T | null>(() => loader.loaded());
  useEffect(() => {
    if (code) return;
    const take = (value: T) => setCode(() => value);
    const early = loader.loaded();
    if (early) {
      take(early);
      return;
    }
    const stop = loader.onLoaded(take);
    const timer =
      fetchAfterMs === undefined
        ? null
        : after(fetchAfterMs, () => {
            loader.load().catch(() => {});
          });
    return () => {
      stop();
      cancel(timer);
    };
  }, [loader, code, fetchAfterMs]);
  return code;
}
