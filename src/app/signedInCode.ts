/**
 * Everything that only a signed-in member needs, fetched as one piece after the login
 * screen has drawn (or while it stands idle): the main area, the key arithmetic and what a
 * sign-out forgets. One piece, so that no part of it is fetched with the login screen.
 */
import { ensureIdentityKeys, publishCryptoKey } from '../crypto/identity';
import { decryptFromConversation, encryptForPeer, resetKeyCache } from '../crypto/pairKeys';
import { forgetVerification } from '../crypto/peerVerification';
import type { SealingCode } from '../crypto/sealingCode';
import { forgetSealedMarks } from '../messaging/sealing';
import { forgetThreadsAtSignOut } from '../messaging/storedThreads';
import MainArea from './MainArea';

export { MainArea };

export const sealingCode: SealingCode = {
  ensureIdentityKeys,
  publishCryptoKey,
  encryptForPeer,
  decryptFromConversation,
};

/** Each feature's forgetting at sign-out, in the order they run. */
export const signOutForgettings: readonly (() => Promise<void>)[] = [
  forgetThreadsAtSignOut,
  forgetSealedMarks,
  forgetVerification,
  resetKeyCache,
];
