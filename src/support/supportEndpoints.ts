/**
 * The support widget's requests: tickets, the FAQ and its live chat. Each yields the API
 * client's result unchanged (never throws); the widget reads the answers itself.
 */
import { api, type ApiResult } from '../session/api';
import { callApi } from './supportAnswers';

export const SUPPORT_CHAT_PATH = '/api/support/chat';

export type TicketType = 'bug' | 'feature' | 'email';

/** POST /api/support/tickets with the form as typed (the subject may be empty). */
export function postSupportTicket(ticket: {
  type: TicketType;
  subject: string;
  body: string;
}): Promise<ApiResult> {
  return callApi(() => api.post('/api/support/tickets', ticket));
}

/** GET /api/support/faq. */
export function fetchSupportFaq(): Promise<ApiResult> {
  return callApi(() => api.get('/api/support/faq'));
}

/** GET /api/support/chat: a full load asks plainly, a poll load in poll mode. */
export function fetchWidgetChat(mode: 'full' | 'poll'): Promise<ApiResult> {
  return callApi(() =>
    mode === 'full' ? api.get(SUPPORT_CHAT_PATH) : api.pollGet(SUPPORT_CHAT_PATH),
  );
}

/** POST /api/support/chat/send with the trimmed line. */
export function sendWidgetChat(text: string): Promise<ApiResult> {
  return callApi(() => api.post(`${SUPPORT_CHAT_PATH}/send`, { text }));
}
