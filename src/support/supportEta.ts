import { recordBody } from './supportAnswers';
import { getSupportEta } from './supportEndpoints';
import type { SupportEta } from './supportTypes';

export const SUPPORT_ETA_TIMEOUT_MS = 5000;

/** One load of the answer-time estimate; null for any failure (callers keep what they had). */
export async function fetchSupportEta(): Promise<SupportEta | null> {
  const result = await getSupportEta(SUPPORT_ETA_TIMEOUT_MS);
  return result.ok ? recordBody<SupportEta>(result.data) : null;
}
