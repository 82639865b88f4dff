/**
 * The settings screen's three requests that go straight to the server (see
 * session/directRequest.ts): the e-mail alert change, the support-thread wipe with its
 * check, and the account deletion. Each is bounded by the 20-second time-out, so the
 * screen's busy labels always end. None of them throws.
 */
import { errorText, field, readList } from '../platform/decode';
import { directRequest, isSuccess, jsonBody } from '../session/directRequest';
import { SUPPORT_CHAT_PATH } from '../support/supportEndpoints';

/** True when the server took the change (a 2xx answer; its body is not read). */
export async function putEmailNotifications(token: string, enabled: boolean): Promise<boolean> {
  const outcome = await directRequest({
    method: 'PUT',
    path: '/api/mobile/email-notifications',
    token,
    body: { enabled },
  });
  return isSuccess(outcome);
}

export type WipeCheck = { verified: true } | { verified: false; reason: string };

/**
 * Asks the server to wipe the member's support thread (its answer is ignored), then reads
 * the thread back: the wipe counts only when the server shows it empty.
 */
export async function wipeSupportThread(token: string): Promise<WipeCheck> {
  await directRequest({ method: 'DELETE', path: SUPPORT_CHAT_PATH, token });
  const check = await directRequest({ method: 'GET', path: SUPPORT_CHAT_PATH, token });
  if (!check.answered) {
    return { verified: false, reason: check.timedOut ? 'request timed out' : 'network error' };
  }
  if (!isSuccess(check)) return { verified: false, reason: `the server answered ${check.status}` };
  const left = readList(field(jsonBody(check), 'messages')).length;
  return left === 0
    ? { verified: true }
    : { verified: false, reason: `${left} message(s) still on the server` };
}

export type DeletionAnswer = { ok: true } | { ok: false; answered: boolean; error: string | null };

/**
 * Confirmed only by a 2xx answer whose body carries `ok: true`; otherwise the server's
 * `error` text, if any, and whether any answer came at all.
 */
export async function requestAccountDeletion(token: string): Promise<DeletionAnswer> {
  const outcome = await directRequest({
    method: 'POST',
    path: '/api/account/delete',
    token,
    json: true,
  });
  const body = jsonBody(outcome);
  if (isSuccess(outcome) && field(body, 'ok') === true) return { ok: true };
  return { ok: false, answered: outcome.answered, error: errorText(body) };
}
