/*
 * Gathers the platform fakes behind one import and resets them together, so a test can drop the
 * state left by an earlier one with a single call.
 */
import { alertsFake } from './fakeAlerts';
import { appStateFake } from './fakeAppState';
import { audioFake } from './fakeAudio';
import { browserFake } from './fakeBrowser';
import { buildConfigFake } from './fakeBuildConfig';
import { generalStoreFake } from './fakeGeneralStore';
import { notificationsFake } from './fakeNotifications';
import { randomBytesFake } from './fakeRandomBytes';
import { reducedMotionFake } from './fakeReducedMotion';
import { screenCaptureFake } from './fakeScreenCapture';
import { secureStoreFake } from './fakeSecureStore';

export {
  alertsFake,
  appStateFake,
  audioFake,
  browserFake,
  buildConfigFake,
  generalStoreFake,
  notificationsFake,
  randomBytesFake,
  reducedMotionFake,
  screenCaptureFake,
  secureStoreFake,
};

/** Puts every platform fake back to its starting state. */
export function resetPlatformFakes(): void {
  // A new fake needs its reset added here as well as its name in the exports. The resets run in
  // sequence, so one that throws leaves the fakes after it as they were.
  alertsFake.reset();
  appStateFake.reset();
  audioFake.reset();
  browserFake.reset();
  buildConfigFake.reset();
  generalStoreFake.reset();
  notificationsFake.reset();
  randomBytesFake.reset();
  reducedMotionFake.reset();
  screenCaptureFake.reset();
  secureStoreFake.reset();
}
