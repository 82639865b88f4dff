/*
 * Checks both forms of withCrossTabLock: the phone form just runs the work, while the browser form
 * runs it inside a named Web Lock if the browser offers one. A fake navigator tracks which names
 * are held, and each test that replaces the global puts the real one back.
 */
import { withCrossTabLock as web } from '../crossTabLock.web';

// Required by name: Jest resolves the phone form, the linter the web form.
const native =
  jest.requireActual<typeof import('../crossTabLock')>('../crossTabLock').withCrossTabLock;

describe('cross-tab lock', () => {
  it('runs at once on the phone', async () => {
    await expect(native('n', async () => 'ran')).resolves.toBe('ran');
  });

  it('holds the named Web Lock in the browser while the work runs', async () => {
    const held: string[] = [];
    const request = jest.fn(async (name: string, run: () => Promise<unknown>) => {
      held.push(name);
      try {
        return await run();
      } finally {
        // Releases the name even when the work rejects, as a real lock does.
        held.pop();
      }
    });
    const realNavigator = globalThis.navigator;
    Object.defineProperty(globalThis, 'navigator', {
      value: { locks: { request } },
      configurable: true,
    });
    try {
      // The work copies the held names while it runs. Returning the array itself would show it
      // empty, since the name is popped before the assertion.
      const result = await web('tessarine-store-data-key', async () => [...held]);
      expect(result).toEqual(['tessarine-store-data-key']);
      await expect(web('n', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    } finally {
      Object.defineProperty(globalThis, 'navigator', { value: realNavigator, configurable: true });
    }
  });

  it('runs at once in a browser without Web Locks', async () => {
    const realNavigator = globalThis.navigator;
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    try {
      await expect(web('n', async () => 'ran')).resolves.toBe('ran');
    } finally {
      Object.defineProperty(globalThis, 'navigator', { value: realNavigator, configurable: true });
    }
  });
});
