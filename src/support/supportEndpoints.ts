/**
 * The support endpoints of the site, member side and desk side, in one place. Each
 * operation makes one call of the API client, which never throws, and hands back its
 * `ApiResult`; callers read the answer with the readers of `supportAnswers.ts`.
 *
 * Ids that become part of a path are the callers' to check (`readLineId`); member ids go
 * into the query encoded, as the queue sent them. Sends take the caller's idempotency key
 * (session/idempotencyKeys.ts).
 */
import { api, type ApiResult } from '../session/api';
import type { SupportUserId } from './supportTypes';

export const SUPPORT_CHAT_PATH = '/api/support/chat';
const STAFF_THREAD_PATH = '/api/support/staff/thread';

function staffThreadQuery(userId: SupportUserId): string {
  return `${STAFF_THREAD_PATH}?userId=${encodeURIComponent(String(userId))}`;
}

/** Whether the signed-in account is the support agent (`isSupport`). */
export function getSupportState(): Promise<ApiResult> {
  return api.get('/api/support/state');
}

export const SUPPORT_ETA_PATH = '/api/support/eta';

/** The answer-time estimate members see. */
export function getSupportEta(timeoutMs: number): Promise<ApiResult> {
  return api.getBounded(SUPPORT_ETA_PATH, timeoutMs);
}

/**
 * The estimate again, as a poll: it keeps to the poll gate, and the ETag that the client
 * holds for the path makes an unchanged estimate a bodiless 304 (`notModified`).
 */
export function pollSupportEta(timeoutMs: number): Promise<ApiResult> {
  return api.pollGet(SUPPORT_ETA_PATH, timeoutMs);
}

/** The member's own thread: a full load, or a poll that passes the client's poll gate. */
export function getSupportChat(mode: 'full' | 'poll'): Promise<ApiResult> {
  return mode === 'full' ? api.get(SUPPORT_CHAT_PATH) : api.pollGet(SUPPORT_CHAT_PATH);
}

/** A post, with its idempotency key when it has one. */
const keyedPost = (path: string, body: unknown, idempotencyKey?: string): Promise<ApiResult> =>
  idempotencyKey ? api.post(path, body, { idempotencyKey }) : api.post(path, body);

export function sendSupportChat(text: string, idempotencyKey?: string): Promise<ApiResult> {
  return keyedPost(`${SUPPORT_CHAT_PATH}/send`, { text }, idempotencyKey);
}

/** Deletes one of the member's lines; `lineId` must be a checked line id. */
export function deleteSupportChatLine(lineId: number): Promise<ApiResult> {
  return api.del(`${SUPPORT_CHAT_PATH}/${lineId}`);
}

/** Clears the member's whole thread. */
export function clearSupportChat(): Promise<ApiResult> {
  return api.del(SUPPORT_CHAT_PATH);
}

/** Desk: sets the answer-time option. */
export function setStaffEta(option: string): Promise<ApiResult> {
  return api.post('/api/support/staff/eta', { option });
}

/** Desk: the queue of members' threads (a poll). */
export function getStaffThreads(): Promise<ApiResult> {
  return api.pollGet('/api/support/staff/threads');
}

/** Desk: one member's thread (a poll). */
export function getStaffThread(userId: SupportUserId): Promise<ApiResult> {
  return api.pollGet(staffThreadQuery(userId));
}

export function sendStaffReply(
  userId: SupportUserId,
  text: string,
  idempotencyKey?: string,
): Promise<ApiResult> {
  return keyedPost('/api/support/staff/reply', { userId, text }, idempotencyKey);
}

/** Desk: deletes one line; `lineId` must be a checked line id. */
export function deleteStaffMessage(lineId: number): Promise<ApiResult> {
  return api.del(`/api/support/staff/message/${lineId}`);
}

/** Desk: deletes a member's whole thread. */
export function deleteStaffThread(userId: SupportUserId): Promise<ApiResult> {
  return api.del(staffThreadQuery(userId));
}

export type TicketType = 'bug' | 'feature' | 'email';

/** Files a ticket with the form as typed (the subject may be empty). */
export function postSupportTicket(
  ticket: { type: TicketType; subject: string; body: string },
  idempotencyKey?: string,
): Promise<ApiResult> {
  return keyedPost('/api/support/tickets', ticket, idempotencyKey);
}

/** The FAQ's categories. */
export function fetchSupportFaq(): Promise<ApiResult> {
  return api.get('/api/support/faq');
}
