/*
 * Builds the headers, sends the request through timedExchange and maps the outcome to an
 * ApiResult. A GET offers its cached ETag, so a 304 is answered from etagCache, while a full
 * answer with an ETag replaces the entry. For a poll, no answer or a 5xx starts the cool-down that
 * request() consults before the next poll, and any other status clears it. The path is joined to
 * API_URL unchecked here; request() has already refused one without a leading slash.
 */
import { failureResult, isOkAnswer, parseRetryAfter, type ApiResult } from './apiResult';
import { authHeader } from './authToken';
import { API_URL, DEFAULT_TIMEOUT_MS, POLL_TIMEOUT_MS } from './config';
import { etagCache, etagKey } from './etagCache';
import { markPollReachable, markPollUnavailable } from './pollState';
import { parseBody, type EncodedBody } from './requestBody';
import { resolveTimeout, timedExchange } from './timedExchange';
import { isSessionRefusal, notifyUnauthorized } from './unauthorized';
import { now } from '../platform/timers';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Exchange extends EncodedBody {
  method: HttpMethod;
  /** Begins with "/", query already encoded. */
  path: string;
  poll: boolean;
  timeoutMs?: number;
  idempotencyKey?: string;
}

/**
 * One exchange with the server, turned into an ApiResult. Never throws. A poll exchange
 * moves the poll gate; an ordinary one may tell the unauthorised listeners.
 */
export async function performRequest(exchange: Exchange): Promise<ApiResult> {
  const { method, path, poll } = exchange;
  // The token is read afresh each time, so a sign-in or sign-out counts from the next request.
  const headers = await authHeader();
  // The 401 check below needs what this request carried, not what the token store holds by then.
  const sentWithToken = headers.Authorization !== undefined;
  const key = etagKey(method, path);
  const cached = method === 'GET' ? etagCache.get(key) : undefined;
  if (cached) headers['If-None-Match'] = cached.etag;
  if (exchange.contentType) headers['Content-Type'] = exchange.contentType;
  if (exchange.idempotencyKey) headers['Idempotency-Key'] = exchange.idempotencyKey;

  const timeoutMs = resolveTimeout(exchange.timeoutMs, poll ? POLL_TIMEOUT_MS : DEFAULT_TIMEOUT_MS);
  const outcome = await timedExchange(
    API_URL + path,
    { method, headers, body: exchange.body },
    timeoutMs,
  );

  if (!outcome.answered) {
    if (poll) markPollUnavailable();
    return failureResult(outcome.timedOut ? 'timeout' : 'network');
  }

  const { status } = outcome;
  if (poll) {
    // A 4xx still shows the server is up: 404 clears the cool-down, 503 restarts it. The probe in
    // request.ts splits at the same point.
    if (status >= 500) markPollUnavailable();
    else markPollReachable();
  }

  if (status === 304) {
    // Read again because the entry may have gone during the exchange; a 304 brings no body to use
    // instead.
    const entry = etagCache.get(key);
    return entry
      ? { ok: true, status, data: entry.data, notModified: true }
      : { ok: false, status, data: null };
  }

  const data = parseBody(outcome.text);
  if (method === 'GET' && outcome.etag) etagCache.store(key, { etag: outcome.etag, data });
  if (status === 401 && isSessionRefusal(path, sentWithToken, poll)) notifyUnauthorized();
  const result: ApiResult = { ok: isOkAnswer(status, data), status, data };
  const retryAfterSeconds = parseRetryAfter(outcome.retryAfter, now());
  if (retryAfterSeconds !== undefined) result.retryAfterSeconds = retryAfterSeconds;
  return result;
}
