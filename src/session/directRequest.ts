/**
 * A request that goes straight to the server, outside the API client: no ETag cache, no
 * poll gate and no unauthorised handling (a 401 here must not raise the session notice, as
 * for a sign-out whose token the server already ended). Used by the few settings actions
 * and the sign-out. Always to `API_URL`, always within a time-out; the headers carry the
 * token, so nothing here logs them.
 */
import { API_URL, DEFAULT_TIMEOUT_MS } from './config';
import { timedExchange, type ExchangeOutcome } from './timedExchange';

export interface DirectRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A path under the API base, beginning with "/". */
  path: string;
  token: string;
  /** Sent as JSON; with `json` and no body the content type is still announced. */
  body?: unknown;
  json?: boolean;
  timeoutMs?: number;
}

export function directRequest(request: DirectRequest): Promise<ExchangeOutcome> {
  const headers: Record<string, string> = { Authorization: `Bearer ${request.token}` };
  if (request.json || request.body !== undefined) headers['Content-Type'] = 'application/json';
  return timedExchange(
    `${API_URL}${request.path}`,
    {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    },
    request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  );
}

/** True for an answer with a 2xx status. */
export function isSuccess(outcome: ExchangeOutcome): boolean {
  return outcome.answered && outcome.status >= 200 && outcome.status < 300;
}

/** The answer's body as JSON; a body that is not JSON (or no answer) counts as `{}`. */
export function jsonBody(outcome: ExchangeOutcome): unknown {
  if (!outcome.answered) return {};
  try {
    return JSON.parse(outcome.text);
  } catch {
    return {};
  }
}
