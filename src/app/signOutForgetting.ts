/**
 * Every feature's forgetting at sign-out, put in place when this module loads. The app
 * root loads it before its first screen, so the registrations stand before the first
 * sign-in. Registering again changes nothing.
 */
import { registerPairKeyForgetting } from '../crypto/pairKeys';
import { registerVerificationForgetting } from '../crypto/peerVerification';
import { registerSealedMarkForgetting } from '../messaging/sealing';
import { registerThreadForgetting } from '../messaging/storedThreads';

export function ensureSignOutForgetting(): void {
  registerThreadForgetting();
  registerSealedMarkForgetting();
  registerVerificationForgetting();
  registerPairKeyForgetting();
}

ensureSignOutForgetting();
