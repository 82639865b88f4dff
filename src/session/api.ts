/**
 * The API client. Every call yields an ApiResult and none throws; callers test `ok` and
 * `status`. Ordinary calls wait 20 s unless told otherwise, poll calls (safeGet, pollGet,
 * safePost) 5 s and pass the poll gate.
 *
 * Choices made here: a time-out that is not a positive finite number counts as none given;
 * a path not beginning with "/" or a body JSON cannot represent is refused unsent with
 * status 0 and `{error: "invalid_path"}` / `{error: "invalid_body"}`; an empty "ETag" header
 * counts as none; an HTTP client that reports status 0 counts as no answer ("network").
 */
import type { ApiResult } from './apiResult';
import { API_URL } from './config';
import { request } from './request';

export type { ApiResult };
export { API_URL };
export { clearToken, getToken, logout, setToken } from './authToken';
export { onUnauthorized } from './unauthorized';
export { endPollCooldown } from './pollState';

/** Per-call options of a send: its `Idempotency-Key` (see idempotencyKeys.ts). */
export interface SendOptions {
  idempotencyKey?: string;
}

export const api = {
  get: (path: string): Promise<ApiResult> => request({ method: 'GET', path, poll: false }),
  getBounded: (path: string, timeoutMs?: number): Promise<ApiResult> =>
    request({ method: 'GET', path, poll: false, timeoutMs }),
  safeGet: (path: string): Promise<ApiResult> => request({ method: 'GET', path, poll: true }),
  pollGet: (path: string, timeoutMs?: number): Promise<ApiResult> =>
    request({ method: 'GET', path, poll: true, timeoutMs }),
  safePost: (path: string, body: unknown): Promise<ApiResult> =>
    request({ method: 'POST', path, body, poll: true }),
  post: (path: string, body?: unknown, options: SendOptions = {}): Promise<ApiResult> =>
    request({ method: 'POST', path, body, poll: false, idempotencyKey: options.idempotencyKey }),
  postForm: (path: string, form: FormData): Promise<ApiResult> =>
    request({ method: 'POST', path, body: form, form: true, poll: false }),
  put: (path: string, body: unknown): Promise<ApiResult> =>
    request({ method: 'PUT', path, body, poll: false }),
  del: (path: string): Promise<ApiResult> => request({ method: 'DELETE', path, poll: false }),
};
