/**
 * Everything the first screen does not draw at once, fetched as one piece once it has
 * drawn: the main area, the key arithmetic and what a sign-out forgets, and also the update
 * gate, the support widget's panel, the approval-pending screen, the star field's drawing
 * and the browser's alert dialog. One piece, so that no part of it is fetched with the
 * login screen: code that two pieces share would be.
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
import { AlertDialog } from '../platform/AlertDialog';
import { ApprovalPendingScreen } from '../session/ApprovalPendingScreen';
import { SupportWidget } from '../support/SupportWidget';
import { StarFieldDrawing } from '../ui/StarFieldDrawing';
import MainArea from './MainArea';
import { UpdateGate } from './UpdateGate';

export {
  AlertDialog,
  ApprovalPendingScreen,
  MainArea,
  StarFieldDrawing,
  SupportWidget,
  UpdateGate,
};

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
