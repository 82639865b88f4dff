/*
 * Checks the browser's hook by recording the listeners it adds to the window and calling them with
 * hand-made events. The window's own method is put back even when a check fails.
 */
import { setUncaughtErrorHandler as setWebUncaughtErrorHandler } from '../../platform/errorHook.web';

describe('the browser hook', () => {
  it('takes uncaught errors and unhandled rejections from the window', () => {
    const listeners: Record<string, (event: unknown) => void> = {};
    // The test runtime has a window without events; give it the one method used.
    const w = window as unknown as { addEventListener?: unknown };
    const original = w.addEventListener;
    w.addEventListener = (type: string, listener: (event: unknown) => void) => {
      listeners[type] = listener;
    };
    const seen: unknown[] = [];
    try {
      expect(setWebUncaughtErrorHandler((error) => seen.push(error))).toBe(true);
      listeners.error({ error: new Error('thrown'), message: 'Uncaught Error: thrown' });
      // With no error object the event's message is reported; the event before carries both, and
      // there the error wins.
      listeners.error({ error: null, message: 'Script error.' });
      listeners.unhandledrejection({ reason: 'rejected' });
    } finally {
      w.addEventListener = original;
    }
    expect(seen).toEqual([new Error('thrown'), 'Script error.', 'rejected']);
  });
});
