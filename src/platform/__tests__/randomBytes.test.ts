/*
 * Checks two forms of secureRandomBytes, one over expo-crypto and one over the browser's
 * crypto.getRandomValues. Both must fill the requested count completely, split requests above
 * 65536 bytes into several calls and refuse counts that are not whole numbers from 0 up. The phone
 * form runs against a mock with a recognisable fill; the browser form runs on the real generator,
 * watched by a spy.
 */
import * as ExpoCrypto from 'expo-crypto';

jest.unmock('../randomBytes');
jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn(<T extends Uint8Array>(array: T) => {
    // Enforces the per-call limit, so a count of 65537 passes only when it is split.
    if (array.length > 65536) throw new Error('QuotaExceededError');
    // A fixed non-zero byte makes a stretch left unfilled show up as zeros.
    array.fill(0xab);
    return array;
  }),
  getRandomBytes: jest.fn(() => {
    throw new Error('getRandomBytes must not be used');
  }),
}));

const { secureRandomBytes } = jest.requireActual<typeof import('../randomBytes')>('../randomBytes');

beforeEach(() => jest.clearAllMocks());
describe('secure random bytes', () => {
  it.each([0, 12, 32, 65536, 65537, 200000])('fills %i bytes from the platform source', (n) => {
    const bytes = secureRandomBytes(n);
    expect(bytes).toHaveLength(n);
    expect(bytes.every((b) => b === 0xab)).toBe(true);
  });

  it.each([-1, 1.5, NaN, '12'])('refuses the count %j', (n) => {
    expect(() => secureRandomBytes(n as number)).toThrow(RangeError);
    expect(ExpoCrypto.getRandomValues).not.toHaveBeenCalled();
  });
});

describe('secure random bytes in the browser', () => {
  const browser = jest.requireActual<typeof import('../randomBytes.web')>('../randomBytes.web');

  it.each([0, 12, 32, 65536, 65537, 200000])(
    'fills %i bytes from crypto.getRandomValues, 65536 at most a call',
    (n) => {
      const fill = jest.spyOn(globalThis.crypto, 'getRandomValues');
      try {
        const bytes = browser.secureRandomBytes(n);
        expect(bytes).toHaveLength(n);
        for (const [array] of fill.mock.calls) {
          expect((array as Uint8Array).length).toBeLessThanOrEqual(65536);
        }
        // For example 0 bytes need no call, 65536 need one, 65537 two and 200000 four.
        expect(fill).toHaveBeenCalledTimes(Math.ceil(n / 65536));
        // filled to the end: 32 random bytes are never all zero
        if (n >= 32) expect(bytes.subarray(n - 32).some((b) => b !== 0)).toBe(true);
        expect(ExpoCrypto.getRandomValues).not.toHaveBeenCalled();
      } finally {
        fill.mockRestore();
      }
    },
  );

  it.each([-1, 1.5, NaN, '12'])('refuses the count %j', (n) => {
    expect(() => browser.secureRandomBytes(n as number)).toThrow(RangeError);
  });
});
