import { lazy } from 'react';

/** The main area's own bundle: fetched once, by whichever comes first. */
let loading: Promise<typeof import('./MainArea')> | null = null;

export function loadMainArea(): Promise<typeof import('./MainArea')> {
  loading ??= import('./MainArea').catch((error: unknown) => {
    // a failed fetch may be tried again by the next caller
    loading = null;
    throw error;
  });
  return loading;
}

export const LazyMainArea = lazy(loadMainArea);
