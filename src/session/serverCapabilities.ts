/**
 * What the member site says it can do, from its "me" answer. Today one capability: it accepts
 * and serves sealed member messages (`sealedMessages: true`). A site that does not say so is
 * sent plain text, so the app keeps working with one that lacks it.
 *
 * The flag rides on the session user record as `sealed_messages`, set from every "me" answer
 * and cached with the record, so a session that falls back to the cached record keeps what
 * the site last said.
 */
import { field, isRecord } from '../platform/decode';
import { readStoredUser } from './authToken';
import type { SessionUser } from './sessionTypes';

export const SEALED_MESSAGES_FIELD = 'sealed_messages';

/** Whether a "me" answer's body advertises sealed messages; only the JSON value true does. */
export function readSealedMessagesFlag(meAnswer: unknown): boolean {
  return field(meAnswer, 'sealedMessages') === true;
}

/** Whether the session user record says the site seals messages. */
export function serverSealsMessages(user: SessionUser | null | undefined): boolean {
  return isRecord(user) && user[SEALED_MESSAGES_FIELD] === true;
}

/**
 * The same from the cached record, for code without the session context (the conversation
 * controller). Any failure of the store or of the stored text answers false.
 */
export async function storedServerSealsMessages(): Promise<boolean> {
  try {
    const text = await readStoredUser();
    return text !== null && serverSealsMessages(JSON.parse(text) as SessionUser);
  } catch {
    return false;
  }
}
