import { isRecord } from '../platform/decode';

/** What every call of the API client yields. */
export interface ApiResult {
  ok: boolean;
  /** HTTP status; 0 when no answer came or the poll gate answered offline. */
  status: number;
  /** Parsed JSON body; {raw} for non-JSON; null when empty; {error:"network"|"timeout"} without answer. */
  data: unknown;
  /** Present and true only on a 304 served from the ETag cache. */
  notModified?: boolean;
  /** Present only when the answer carried a usable "Retry-After": the wait in whole seconds. */
  retryAfterSeconds?: number;
}

/**
 * The wait that a "Retry-After" header asks for, in whole seconds: delta-seconds or an
 * HTTP date (a date in the past is 0); undefined for anything else.
 */
export function parseRetryAfter(header: string | null, nowMs: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d{1,10}$/.test(text)) return Number(text);
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** No answer came: `error` says why ("network", "timeout", or a request the client refused to send). */
export function failureResult(error: string): ApiResult {
  return { ok: false, status: 0, data: { error } };
}

/** What a poll request gets while the server counts as unreachable. */
export function offlinePollResult(): ApiResult {
  return failureResult('network');
}

/** A 2xx answer counts as success unless its body is an object that says `ok: false`. */
export function isOkAnswer(status: number, data: unknown): boolean {
  if (status < 200 || status > 299) return false;
  return !(isRecord(data) && data.ok === false);
}

/**
 * For endpoints that confirm explicitly: the answer is ok and its body carries `ok` equal
 * to true. Stricter than `ok` alone, which a 2xx answer without any `ok` field also has.
 */
export function isConfirmed(result: ApiResult): boolean {
  return result.ok && isRecord(result.data) && result.data.ok === true;
}
