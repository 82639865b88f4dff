/**
 * Everything that only a signed-in member needs, fetched as one piece after the login
 * screen has drawn (or while it stands idle): the main area, the key arithmetic and what a
 * sign-out forgets. One piece, so that no part of it is fetched with the login screen.
 */
import { clearDeviceKeyCache } from '../crypto/deviceDirectory';
import { forgetDeviceId, removeDeviceKeyOnServer } from '../crypto/deviceIdentity';
import { publishCryptoKey } from '../crypto/identity';
import { decryptFromConversation, encryptForPeer, resetKeyCache } from '../crypto/pairKeys';
import { forgetVerification } from '../crypto/peerVerification';
import { identityForPublication } from '../crypto/publicationIdentity';
import type { SealingCode } from '../crypto/sealingCode';
import { forgetHandoffRecord } from '../messaging/historyHandoff';
import { forgetPreviewFetches } from '../messaging/previewCatchUp';
import { forgetSealedMarks } from '../messaging/sealing';
import { forgetThreadsAtSignOut } from '../messaging/storedThreads';
import MainArea from './MainArea';

export { MainArea };

export const sealingCode: SealingCode = {
  identityForPublication,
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
  forgetDeviceId,
  clearDeviceKeyCache,
  forgetHandoffRecord,
  forgetPreviewFetches,
];

/** The requests a sign-out makes while its token still works. */
export const signOutServerSteps: readonly ((token: string) => Promise<void>)[] = [
  removeDeviceKeyOnServer,
];
