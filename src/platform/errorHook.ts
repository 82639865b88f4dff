/**
 * The runtime's hook for uncaught errors (ErrorUtils on the phone). Installing a
 * handler replaces the default one, which would end the app.
 */
export type UncaughtErrorHandler = (error: unknown, isFatal: boolean) => void;

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** Installs the handler; false when the runtime offers no hook. */
export function setUncaughtErrorHandler(handler: UncaughtErrorHandler): boolean {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (!errorUtils || typeof errorUtils.setGlobalHandler !== 'function') return false;
  errorUtils.setGlobalHandler((error, isFatal) => handler(error, isFatal === true));
  return true;
}
