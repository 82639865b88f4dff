/*
 * Fetches the deferred code through one loader that two lazy screens and three providers share;
 * the providers are registered as a side effect of importing this module.
 */
import { lazy } from 'react';

import { createCodeLoader } from '../platform/codeLoader';
import { provideSealingCode } from '../crypto/sealingCode';
import { provideAlertDialogCode } from '../platform/alertDialogCode';
import { provideStarFieldCode } from '../ui/starFieldCode';

/** The code the first screen does not draw at once (see deferredCode.ts). */
export const deferredCode = createCodeLoader(() => import('./deferredCode'));

export function loadDeferredCode() {
  return deferredCode.load();
}

provideSealingCode(async () => (await loadDeferredCode()).sealingCode);
provideStarFieldCode(deferredCode);
provideAlertDialogCode(deferredCode);

/**
 * React's `lazy` expects a module with a `default` export, so the named component is wrapped in
 * one; the fetch waits for the first render.
 */
export const LazyMainArea = lazy(async () => ({ default: (await loadDeferredCode()).MainArea }));

export const LazyApprovalPendingScreen = lazy(async () => ({
  default: (await loadDeferredCode()).ApprovalPendingScreen,
}));
