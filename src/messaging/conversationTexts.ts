import { SITE_HOST } from '../session/config';
import type { SessionUser } from '../session/sessionTypes';
import { sealingSubtitle, UNSEALED_SUBTITLE, type SealingDecision } from './sealing';

export const EXPIRY_SUBTITLE = UNSEALED_SUBTITLE;
export const CHECKING_SUFFIX = ' · checking…';
export const EXPIRY_EXPLANATION =
  '24-hour lifecycle: every message shreds itself 24 hours after it is sent — deleted from the server and this device automatically (the ⏱ countdown shows the time left). Need it gone sooner? Chat list → hold a conversation → Delete.';
export const LOCKED_TEXT =
  'Tessarine is locked. Unlock your master password to read this conversation.';
export const LEVEL_LOCK_TEXT = `Sending messages is a Level 2 feature. Claim your free month or renew at ${SITE_HOST} to keep chatting.`;
export const EMPTY_THREAD_TEXT = 'No messages yet. Say hello.';
/** Once, in place of the messages sealed only for the member's other devices. */
export const EARLIER_UNAVAILABLE_TEXT =
  "Messages sent before you signed in on this device can't be shown here.";
export const IDENTITY_FALLBACK = 'Encryption key could not be published';

/**
 * The subtitle under the panel's title tells what holds true: "🔒 End-to-end encrypted"
 * while texts to this peer are sealed, else that they disappear after 24 hours. Before the
 * first look at the peer's key (`null`) it claims no encryption.
 */
export function conversationSubtitle(
  syncing: boolean,
  sealing: SealingDecision | null = null,
): string {
  const base = sealingSubtitle(sealing ?? 'plain');
  return syncing ? `${base}${CHECKING_SUFFIX}` : base;
}

/** Only a numeric level below 2 locks the composer; a record without one does not. */
export function isLevelLocked(user: SessionUser | null | undefined): boolean {
  const level = user?.level;
  return typeof level === 'number' && level < 2;
}

export function identityProblemText(lastError: string | null, retryPending: boolean): string {
  const reason = lastError !== null && lastError !== '' ? lastError : IDENTITY_FALLBACK;
  return `${reason}. ${retryPending ? 'Retrying automatically…' : 'Press Retry to try now.'}`;
}
