import { setUncaughtErrorHandler } from '../../platform/errorHook';
import { setUncaughtErrorHandler as setWebUncaughtErrorHandler } from '../../platform/errorHook.web';

type Global = typeof globalThis & {
  ErrorUtils?: { setGlobalHandler: (h: (e: unknown, fatal?: boolean) => void) => void };
};
const g = globalThis as Global;

describe('the phone hook', () => {
  const original = g.ErrorUtils;
  afterEach(() => {
    g.ErrorUtils = original;
  });

  it('replaces the runtime handler and passes the fatal flag on', () => {
    let runtimeHandler: ((e: unknown, fatal?: boolean) => void) | undefined;
    g.ErrorUtils = { setGlobalHandler: (h) => (runtimeHandler = h) };
    const seen: [unknown, boolean][] = [];
    expect(setUncaughtErrorHandler((error, fatal) => seen.push([error, fatal]))).toBe(true);
    runtimeHandler!(new Error('a'), true);
    runtimeHandler!('b');
    expect(seen).toEqual([
      [new Error('a'), true],
      ['b', false],
    ]);
  });

  it('reports that a runtime without the hook has none', () => {
    g.ErrorUtils = undefined;
    expect(setUncaughtErrorHandler(() => {})).toBe(false);
  });
});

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
      listeners.error({ error: null, message: 'Script error.' });
      listeners.unhandledrejection({ reason: 'rejected' });
    } finally {
      w.addEventListener = original;
    }
    expect(seen).toEqual([new Error('thrown'), 'Script error.', 'rejected']);
  });
});
