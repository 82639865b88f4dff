import type { UncaughtErrorHandler } from './errorHook';

export type { UncaughtErrorHandler } from './errorHook';

/**
 * In a browser the uncaught errors are the window's "error" events and the promise
 * rejections nobody handled. The browser still logs them to the console as usual.
 */
export function setUncaughtErrorHandler(handler: UncaughtErrorHandler): boolean {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return false;
  }
  window.addEventListener('error', (event: ErrorEvent) => {
    handler(event.error ?? event.message, false);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    handler(event.reason, false);
  });
  return true;
}
