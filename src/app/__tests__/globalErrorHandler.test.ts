/*
 * Checks that an uncaught error ends in one alert and that the handler is registered only once.
 * The mocked hook keeps the handler it receives, so a test can call it directly with whatever was
 * thrown.
 */
import { alertsFake } from '../../platform/testing';
import type { UncaughtErrorHandler } from '../../platform/errorHook';
import { installGlobalErrorHandler, resetGlobalErrorHandlerForTests } from '../globalErrorHandler';

const hook: { handler: UncaughtErrorHandler | null; installs: number } = {
  handler: null,
  installs: 0,
};

jest.mock('../../platform/errorHook', () => ({
  setUncaughtErrorHandler: (handler: UncaughtErrorHandler) => {
    hook.handler = handler;
    hook.installs += 1;
    // The installer keeps this result as its "installed" flag; with false a second call would
    // register again.
    return true;
  },
}));

let consoleError: jest.SpyInstance;
beforeEach(() => {
  hook.handler = null;
  hook.installs = 0;
  // The flag lives in the module and outlasts a test; without this reset later tests would find no
  // handler in the hook.
  resetGlobalErrorHandlerForTests();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describe('installGlobalErrorHandler', () => {
  // An empty message is passed over for the error as text, so `new TypeError('')` reads
  // "TypeError".
  it.each([
    ['an error', new Error('timer broke'), false, 'timer broke'],
    ['a fatal error', new Error('fatal one'), true, 'fatal one'],
    ['a plain text', 'just a text', false, 'just a text'],
    ['an error without a message', new TypeError(''), false, 'TypeError'],
    ['an object with a message', { message: 'shaped like one' }, false, 'shaped like one'],
  ])('shows %s in an alert and the app goes on', (_label, error, fatal, message) => {
    installGlobalErrorHandler();
    expect(() => hook.handler!(error, fatal)).not.toThrow();
    expect(alertsFake.shown).toEqual([
      { title: 'Tessarine error', message, buttons: [{ text: 'OK' }] },
    ]);
  });

  it('installs once, however often the app is shown', () => {
    installGlobalErrorHandler();
    installGlobalErrorHandler();
    expect(hook.installs).toBe(1);
  });
});
