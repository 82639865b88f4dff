/**
 * Every feature's forgetting at sign-out, put in place when this module loads. The app
 * root loads it before its first screen, so the registrations stand before the first
 * sign-in. Each feature's code is fetched only when a sign-out runs: the login screen
 * loads none of it. Registering again changes nothing.
 */
import { registerSignOutForgetting } from '../session/signOutForgetting';

const forgetThreads = async () =>
  (await import('../messaging/storedThreads')).forgetThreadsAtSignOut();
const forgetSealedMarks = async () => (await import('../messaging/sealing')).forgetSealedMarks();
const forgetVerifications = async () =>
  (await import('../crypto/peerVerification')).forgetVerification();
const forgetPairKeys = async () => (await import('../crypto/pairKeys')).resetKeyCache();

export function ensureSignOutForgetting(): void {
  registerSignOutForgetting(forgetThreads);
  registerSignOutForgetting(forgetSealedMarks);
  registerSignOutForgetting(forgetVerifications);
  registerSignOutForgetting(forgetPairKeys);
}

ensureSignOutForgetting();
