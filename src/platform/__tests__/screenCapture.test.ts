/*
 * Checks screen capture protection in two forms with the same functions. The phone form forwards
 * to expo-screen-capture, here mocked, and lets its failures through; the browser form reports
 * that it has no protection, and its calls resolve without touching the library.
 */
import * as ScreenCapture from 'expo-screen-capture';

import * as web from '../screenCapture.web';

jest.unmock('../screenCapture');
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => {}),
  allowScreenCaptureAsync: jest.fn(async () => {}),
}));

const native = jest.requireActual<typeof import('../screenCapture')>('../screenCapture');
const lib = jest.mocked(ScreenCapture);

beforeEach(() => jest.clearAllMocks());

describe('capture protection on the phone', () => {
  it('is offered, and holds and lets go under the screen’s own key', async () => {
    expect(native.platformHasCaptureProtection()).toBe(true);
    await native.preventScreenCapture('conversation');
    await native.allowScreenCapture('conversation');
    // The key must arrive unchanged on both calls, as the library lets go only of a hold made
    // under the same key.
    expect(lib.preventScreenCaptureAsync).toHaveBeenCalledWith('conversation');
    expect(lib.allowScreenCaptureAsync).toHaveBeenCalledWith('conversation');
  });

  it('passes a refusal of the library on', async () => {
    // Rejects the next call only, after which the mock resolves again.
    lib.preventScreenCaptureAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(native.preventScreenCapture('desk')).rejects.toThrow('no activity');
  });
});

describe('capture protection in the browser', () => {
  it('is not offered and does nothing', async () => {
    expect(web.platformHasCaptureProtection()).toBe(false);
    await expect(web.preventScreenCapture('conversation')).resolves.toBeUndefined();
    await expect(web.allowScreenCapture('conversation')).resolves.toBeUndefined();
    expect(lib.preventScreenCaptureAsync).not.toHaveBeenCalled();
  });
});
