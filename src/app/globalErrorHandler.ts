import { showAlert } from '../platform/alerts';
import { setUncaughtErrorHandler } from '../platform/errorHook';
import { failureMessage } from './crashReport';

let installed = false;

/**
 * Shows errors that escape everywhere else (timers, callbacks, event handlers) in an
 * alert instead of ending the app — fatal or not, the app goes on. Installed once.
 */
export function installGlobalErrorHandler(): void {
  if (installed) return;
  installed = setUncaughtErrorHandler((error) => {
    console.error('Uncaught error:', error);
    showAlert('Tessarine error', failureMessage(error), [{ text: 'OK' }]);
  });
}

/** Lets a test install the handler again. */
export function resetGlobalErrorHandlerForTests(): void {
  installed = false;
}
