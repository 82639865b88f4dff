/**
 * Every feature's forgetting at sign-out, put in place when this module loads. The app
 * root loads it before its first screen, so the registrations stand before the first
 * sign-in. Registering again changes nothing.
 */
import { registerDeviceListForgetting } from '../crypto/deviceDirectory';
import { registerDeviceForgetting } from '../crypto/deviceIdentity';
import { registerPairKeyForgetting } from '../crypto/pairKeys';
import { registerVerificationForgetting } from '../crypto/peerVerification';
import { registerSealedMarkForgetting } from '../messaging/sealing';
import { registerHandoffForgetting } from '../messaging/historyHandoff';
import { registerPreviewCatchUpForgetting } from '../messaging/previewCatchUp';
import { registerThreadForgetting } from '../messaging/storedThreads';

export function ensureSignOutForgetting(): void {
  registerThreadForgetting();
  registerSealedMarkForgetting();
  registerVerificationForgetting();
  registerPairKeyForgetting();
  registerDeviceForgetting();
  registerDeviceListForgetting();
  registerHandoffForgetting();
  registerPreviewCatchUpForgetting();
}

ensureSignOutForgetting();
