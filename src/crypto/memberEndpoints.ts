/**
 * The member endpoints of the site: contacts, unread flags, threads, sending, read marks,
 * availability and the e-mail notification setting. Each operation makes one API call and
 * hands back a small record; none of them throws.
 *
 * User ids travel with the JSON type in which the server sent them (numbers from this
 * server); they are compared exactly elsewhere, so nothing here converts them.
 */
import { asRecord, errorText, readList } from '../platform/decode';
import { api, type ApiResult } from '../session/api';
import { isConfirmed } from '../session/apiResult';

export type UserId = number | string;

/** A contact as the server sends it; the app reads these fields. */
export interface ContactRecord {
  userId: UserId;
  displayName?: string;
  username?: string;
  lastMessageAt?: string;
  [field: string]: unknown;
}

export interface ContactsResult {
  ok: boolean;
  status?: number;
  error?: string;
  contacts: ContactRecord[];
}

/** One entry of the flags' `unreadByPeer` list. */
export interface UnreadPeerEntry {
  userId: UserId;
  [field: string]: unknown;
}

export interface FlagsResult {
  ok: boolean;
  error?: string;
  unreadMessages: number;
  unreadByPeer?: UnreadPeerEntry[];
}

/** A message of a server thread, passed on unchanged. */
export interface ServerMessage {
  id?: unknown;
  senderId?: unknown;
  text?: unknown;
  /** A sealed message carries these two instead of `text`. */
  encryptedContent?: unknown;
  nonce?: unknown;
  createdAt?: unknown;
  expiresAt?: unknown;
  [field: string]: unknown;
}

export interface ThreadResult {
  ok: boolean;
  status?: number;
  error?: string;
  messages: ServerMessage[];
}

export interface SendReceipt {
  messageId: string;
  sentAt: string;
  expiresAt?: string;
  recipientBusy: boolean;
}

export type SendResult = { ok: true; receipt: SendReceipt } | { ok: false; error: string };

const NO_ANSWER: ApiResult = { ok: false, status: 0, data: { error: 'network' } };

/** The client never throws by contract; this keeps that promise even if it ever did. */
async function call(request: () => Promise<ApiResult>): Promise<ApiResult> {
  try {
    return await request();
  } catch {
    return NO_ANSWER;
  }
}

/** The answer's fields; anything but a record (an absent body too) reads as none. */
function fieldsOf(data: unknown): Record<string, unknown> {
  return asRecord(data) ?? {};
}

function errorCode(result: ApiResult, fallback: string): string {
  return errorText(result.data) ?? fallback;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export async function getContacts(): Promise<ContactsResult> {
  const result = await call(() => api.pollGet('/api/mobile/contacts'));
  if (!result.ok) {
    return {
      ok: false,
      status: result.status,
      error: errorCode(result, 'contacts_failed'),
      contacts: [],
    };
  }
  return { ok: true, contacts: readList(fieldsOf(result.data).active) as ContactRecord[] };
}

/** A count that is not a number counts as none, like an absent one. */
export async function getFlags(): Promise<FlagsResult> {
  const result = await call(() => api.pollGet('/api/mobile/flags'));
  if (!result.ok) return { ok: false, error: errorCode(result, 'flags_failed'), unreadMessages: 0 };
  const data = fieldsOf(result.data);
  const count = Number(data.unreadMessages ?? 0);
  const flags: FlagsResult = { ok: true, unreadMessages: Number.isFinite(count) ? count : 0 };
  if (Array.isArray(data.unreadByPeer)) flags.unreadByPeer = data.unreadByPeer as UnreadPeerEntry[];
  return flags;
}

/**
 * With `deviceId` (a server that seals per device) each message carries this device's own
 * envelope, or `sealedForOtherDevices` when none was sealed for it.
 */
export async function getThread(userId: UserId, deviceId?: string | null): Promise<ThreadResult> {
  let path = `/api/mobile/messages?user_id=${encodeURIComponent(String(userId))}`;
  if (deviceId) path += `&device_id=${encodeURIComponent(deviceId)}`;
  const result = await call(() => api.pollGet(path, 15000));
  if (!result.ok) {
    return {
      ok: false,
      status: result.status,
      error: errorCode(result, 'thread_failed'),
      messages: [],
    };
  }
  return { ok: true, messages: readList(fieldsOf(result.data).messages) as ServerMessage[] };
}

/** `idempotencyKey`: the same key for a retry of the same send (session/idempotencyKeys.ts). */
export async function sendText(
  userId: UserId,
  text: string,
  idempotencyKey?: string,
): Promise<SendResult> {
  return sendBody({ user_id: userId, text }, idempotencyKey);
}

/** Sends a sealed text: the server stores and serves the envelope, never a text. */
export async function sendEnvelope(
  userId: UserId,
  envelope: { encryptedContent: string; nonce: string },
  idempotencyKey?: string,
): Promise<SendResult> {
  return sendBody(
    { user_id: userId, encryptedContent: envelope.encryptedContent, nonce: envelope.nonce },
    idempotencyKey,
  );
}

/** One envelope of a send sealed for every device. */
export interface OutgoingDeviceEnvelope {
  deviceId: string;
  userId: UserId;
  encryptedContent: string;
  nonce: string;
}

/**
 * A text sealed once per device: every device of the peer and the sender's other devices.
 * A refusal "missing_device_envelope" means the device lists changed; the caller looks again.
 */
export async function sendDeviceEnvelopes(
  userId: UserId,
  senderDeviceId: string,
  envelopes: readonly OutgoingDeviceEnvelope[],
  idempotencyKey?: string,
): Promise<SendResult> {
  return sendBody(
    {
      user_id: userId,
      senderDeviceId,
      envelopes: envelopes.map(({ deviceId, userId: owner, encryptedContent, nonce }) => ({
        deviceId,
        userId: owner,
        encryptedContent,
        nonce,
      })),
    },
    idempotencyKey,
  );
}

export interface HandoffItem {
  messageId: string;
  encryptedContent: string;
  nonce: string;
}

export type HandoffResult =
  { ok: true; stored: number; skipped: number } | { ok: false; error: string };

/** Envelopes of stored messages re-sealed for one of the member's own new devices. */
export async function sendHandoff(
  deviceId: string,
  senderDeviceId: string,
  items: readonly HandoffItem[],
): Promise<HandoffResult> {
  // the server's ids are numbers; the store holds them as text
  const body = items.map((item) => ({
    ...item,
    messageId: /^\d{1,15}$/.test(item.messageId) ? Number(item.messageId) : item.messageId,
  }));
  const result = await call(() =>
    api.post('/api/mobile/messages/handoff', { deviceId, senderDeviceId, items: body }),
  );
  if (!result.ok) return { ok: false, error: errorCode(result, 'handoff_failed') };
  const data = fieldsOf(result.data);
  const count = (value: unknown) => (typeof value === 'number' && value >= 0 ? value : 0);
  return { ok: true, stored: count(data.stored), skipped: count(data.skipped) };
}

/**
 * Records on the server that the member cleared one conversation (or all of them): the
 * older messages never come back to any of the member's devices. True when recorded.
 */
export async function clearOnServer(scope: { userId: UserId } | 'all'): Promise<boolean> {
  const body = scope === 'all' ? { all: true } : { user_id: scope.userId };
  const result = await call(() => api.post('/api/mobile/messages/clear', body));
  return result.ok;
}

/** The envelope of a sealed server message, or null for a message that carries none. */
export function readServerEnvelope(
  message: ServerMessage,
): { encryptedContent: string; nonce: string } | null {
  const { encryptedContent, nonce } = message;
  return typeof encryptedContent === 'string' && typeof nonce === 'string'
    ? { encryptedContent, nonce }
    : null;
}

async function sendBody(
  body: Record<string, unknown>,
  idempotencyKey: string | undefined,
): Promise<SendResult> {
  const path = '/api/mobile/messages/send';
  const result = await call(() =>
    idempotencyKey ? api.post(path, body, { idempotencyKey }) : api.post(path, body),
  );
  if (!result.ok) return { ok: false, error: errorCode(result, 'send_failed') };
  const data = fieldsOf(result.data);
  const receipt: SendReceipt = {
    messageId: textOf(data.messageId),
    sentAt: textOf(data.sentAt),
    recipientBusy: data.recipientBusy === true,
  };
  const expiresAt = textOf(data.expiresAt);
  if (expiresAt !== '') receipt.expiresAt = expiresAt;
  return { ok: true, receipt };
}

/**
 * Tells the server that the thread has been read; the outcome does not matter to callers.
 * With `upToId` (the newest message id the reader was shown) the mark covers only messages
 * up to it, so one that arrived meanwhile stays unread; without it, the whole thread.
 */
export async function markThreadReadServer(userId: UserId, upToId?: number): Promise<void> {
  const body = upToId === undefined ? { user_id: userId } : { user_id: userId, upToId };
  await call(() => api.post('/api/mobile/messages/read', body));
}

/** Whether the user is marked busy; null when the server gave no usable answer. */
export async function getAvailability(): Promise<boolean | null> {
  const result = await call(() => api.get('/api/mobile/availability'));
  return result.ok ? fieldsOf(result.data).busy === true : null;
}

export async function setAvailability(busy: boolean): Promise<boolean> {
  const result = await call(() => api.put('/api/mobile/availability', { busy }));
  return isConfirmed(result);
}

export async function getEmailNotifications(): Promise<boolean> {
  const result = await call(() => api.get('/api/mobile/email-notifications'));
  return result.ok && fieldsOf(result.data).enabled === true;
}
