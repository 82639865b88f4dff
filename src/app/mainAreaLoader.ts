import { lazy } from 'react';

import { provideSealingCode } from '../crypto/sealingCode';

type SignedInCode = typeof import('./signedInCode');

/** The signed-in code: fetched once, by whichever asks first; a failed fetch may be retried. */
let loading: Promise<SignedInCode> | null = null;

export function loadSignedInCode(): Promise<SignedInCode> {
  loading ??= import('./signedInCode').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

provideSealingCode(async () => (await loadSignedInCode()).sealingCode);

export const LazyMainArea = lazy(async () => ({ default: (await loadSignedInCode()).MainArea }));
