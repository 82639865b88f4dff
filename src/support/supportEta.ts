import { recordBody } from './supportAnswers';
import { getSupportEta, pollSupportEta } from './supportEndpoints';
import type { SupportEta } from './supportTypes';

export const SUPPORT_ETA_TIMEOUT_MS = 5000;

/** One load of the answer-time estimate; null for any failure (callers keep what they had). */
export async function fetchSupportEta(): Promise<SupportEta | null> {
  const result = await getSupportEta(SUPPORT_ETA_TIMEOUT_MS);
  return result.ok ? recordBody<SupportEta>(result.data) : null;
}

/**
 * One poll of the estimate: the estimate the site answered, null when the poll failed, and
 * whether it is the one the client last saw (a 304 served from the ETag cache).
 */
export async function pollSupportEtaChange(): Promise<{
  eta: SupportEta | null;
  unchanged: boolean;
}> {
  const result = await pollSupportEta(SUPPORT_ETA_TIMEOUT_MS);
  if (!result.ok) return { eta: null, unchanged: false };
  return { eta: recordBody<SupportEta>(result.data), unchanged: result.notModified === true };
}
