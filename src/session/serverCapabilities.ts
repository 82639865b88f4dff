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
  return (await storedCapabilities()).sealedMessages;
}

/**
 * Further capabilities of the "me" answer, carried on the user record like the first:
 * `deviceEnvelopes` (one envelope per device, device key lists, history hand-off) and
 * `clearMarks` (a cleared conversation stays cleared on the server for every device).
 */
export const CAPABILITY_FIELDS = {
  sealedMessages: SEALED_MESSAGES_FIELD,
  deviceEnvelopes: 'device_envelopes',
  clearMarks: 'clear_marks',
} as const;

export type Capability = keyof typeof CAPABILITY_FIELDS;
export type Capabilities = Record<Capability, boolean>;

const NONE: Capabilities = { sealedMessages: false, deviceEnvelopes: false, clearMarks: false };

/** Copies each capability of a "me" answer onto the record; only the JSON value true counts. */
export function applyCapabilities(meAnswer: unknown, user: SessionUser): void {
  for (const [name, recordField] of Object.entries(CAPABILITY_FIELDS)) {
    if (field(meAnswer, name) === true) user[recordField] = true;
    else delete user[recordField];
  }
}

export function capabilitiesOf(user: SessionUser | null | undefined): Capabilities {
  if (!isRecord(user)) return { ...NONE };
  return {
    sealedMessages: user[CAPABILITY_FIELDS.sealedMessages] === true,
    deviceEnvelopes: user[CAPABILITY_FIELDS.deviceEnvelopes] === true,
    clearMarks: user[CAPABILITY_FIELDS.clearMarks] === true,
  };
}

/** The capabilities of the cached record; any failure answers none. */
export async function storedCapabilities(): Promise<Capabilities> {
  try {
    const text = await readStoredUser();
    return text === null ? { ...NONE } : capabilitiesOf(JSON.parse(text) as SessionUser);
  } catch {
    return { ...NONE };
  }
}
