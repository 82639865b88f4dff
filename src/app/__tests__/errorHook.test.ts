/*
 * Checks the phone's hook for uncaught errors by putting a fake ErrorUtils on the global object,
 * catching the handler registered there and calling it as the runtime would. The original is put
 * back after each test.
 */
import { setUncaughtErrorHandler } from '../../platform/errorHook';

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
    // Called without the flag, which must arrive as false and not as undefined.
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
