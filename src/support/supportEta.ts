import { api } from '../session/api';
import { callApi, recordBody } from './supportAnswers';
import type { SupportEta } from './supportTypes';

export const SUPPORT_ETA_TIMEOUT_MS = 5000;

/** One load of the answer-time estimate; null for any failure (callers keep what they had). */
export async function fetchSupportEta(): Promise<SupportEta | null> {
  const result = await callApi(() => api.getBounded('/api/support/eta', SUPPORT_ETA_TIMEOUT_MS));
  return result.ok ? recordBody<SupportEta>(result.data) : null;
}
