/*
 * Tests a stored on/off setting and the guards that block screen capture while a screen has focus.
 * The setting is on unless the store clearly says off, and a change reaches a focused guard
 * directly. Each guard asks the platform for protection under its own key, so the window is free
 * only when no key is held. Guards work asynchronously after focus and blur, which is why the
 * tests wait before they look at the fake platform.
 */
import { generalStoreFake, screenCaptureFake } from '../../platform/testing';
import {
  createCaptureGuard,
  getScreenSecurity,
  resetScreenSecurity,
  SCREEN_SECURITY_KEY,
  setScreenSecurity,
} from '../screenSecurity';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so the work
 * started by focus() or blur() has reached the fake by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The setting is remembered in memory beyond a single call, so without this reset one test's value
// would leak into the next.
beforeEach(() => resetScreenSecurity());

describe('the screen security setting', () => {
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, true],
    ['stored on', '1', true],
    ['stored off', '0', false],
    ['something unknown stored', 'maybe', true],
  ])('with %s reads as %p', async (_name, stored, on) => {
    if (stored !== null) generalStoreFake.data.set(SCREEN_SECURITY_KEY, stored);
    // Only "0" turns protection off; a missing or unknown value falls to the protected side.
    expect(await getScreenSecurity()).toBe(on);
  });

  it('stays on when the store cannot be read', async () => {
    generalStoreFake.failWith((op) => (op === 'get' ? new Error('keystore gone') : undefined));
    expect(await getScreenSecurity()).toBe(true);
  });

  it.each([
    [false, '0'],
    [true, '1'],
  ])('stores %p as %s', async (on, stored) => {
    await setScreenSecurity(on);
    expect(generalStoreFake.data.get(SCREEN_SECURITY_KEY)).toBe(stored);
    expect(await getScreenSecurity()).toBe(on);
  });

  it('keeps a change for this run when the store cannot be written', async () => {
    // Only writes fail here, and setScreenSecurity must still resolve. The false read back
    // afterwards differs from the default of true, so it can only come from memory.
    generalStoreFake.failWith((op) => (op === 'set' ? new Error('disk full') : undefined));
    await setScreenSecurity(false);
    expect(await getScreenSecurity()).toBe(false);
  });
});

describe('the capture guard', () => {
  it('holds the protection under its key while focused, and lets go when blurred', async () => {
    const guard = createCaptureGuard('conversation');
    guard.focus();
    await settle();
    expect(screenCaptureFake.held).toEqual(new Set(['conversation']));
    guard.blur();
    await settle();
    expect(screenCaptureFake.protected).toBe(false);
    expect(screenCaptureFake.calls).toEqual(['prevent:conversation', 'allow:conversation']);
  });

  it('asks the platform once however often the screen reports the same focus', async () => {
    const guard = createCaptureGuard('desk');
    guard.focus();
    // The repeat comes before settle(), so it arrives while the first request may still be under
    // way and must not add a second one.
    guard.focus();
    await settle();
    guard.blur();
    guard.blur();
    await settle();
    expect(screenCaptureFake.calls).toEqual(['prevent:desk', 'allow:desk']);
  });

  it('keeps two screens apart: the window stays protected until both let go', async () => {
    const conversation = createCaptureGuard('conversation');
    const support = createCaptureGuard('support');
    conversation.focus();
    support.focus();
    await settle();
    conversation.blur();
    await settle();
    // One blur gives up only its own key; the other screen's key keeps the window protected.
    expect(screenCaptureFake.held).toEqual(new Set(['support']));
    support.blur();
    await settle();
    expect(screenCaptureFake.protected).toBe(false);
  });

  it('follows the setting while focused, and ignores it while not', async () => {
    const guard = createCaptureGuard('conversation');
    guard.focus();
    await settle();
    await setScreenSecurity(false);
    // There is no settle() here: awaiting setScreenSecurity must be enough for a focused guard to
    // have changed the protection.
    expect(screenCaptureFake.protected).toBe(false);
    await setScreenSecurity(true);
    expect(screenCaptureFake.protected).toBe(true);
    guard.blur();
    // These two changes must add nothing to the calls. The four expected ones come from the focus,
    // the setting going off, the setting going on, and the blur.
    await setScreenSecurity(false);
    await setScreenSecurity(true);
    await settle();
    expect(screenCaptureFake.calls).toEqual([
      'prevent:conversation',
      'allow:conversation',
      'prevent:conversation',
      'allow:conversation',
    ]);
  });

  it('never protects when the stored setting is off', async () => {
    generalStoreFake.data.set(SCREEN_SECURITY_KEY, '0');
    // Brings the stored "0" into memory before the guard gets its focus.
    await getScreenSecurity();
    const guard = createCaptureGuard('support');
    guard.focus();
    await settle();
    expect(screenCaptureFake.calls).toEqual([]);
  });

  it('logs a refusal of the platform and goes on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    screenCaptureFake.failWith = new Error('no window');
    const guard = createCaptureGuard('support');
    guard.focus();
    await settle();
    expect(warn).toHaveBeenCalledWith('[screen security] could not change:', expect.any(Error));
    screenCaptureFake.failWith = null;
    guard.blur();
    await settle();
    // The refused request is in the list too, and the blur still sends its release, so a failure
    // does not leave the guard stuck.
    expect(screenCaptureFake.calls).toEqual(['prevent:support', 'allow:support']);
    warn.mockRestore();
  });
});
