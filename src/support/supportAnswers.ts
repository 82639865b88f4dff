import type { ApiResult } from '../session/api';

/** Runs one client call; a call that throws after all counts as no answer. */
export async function callApi(request: () => Promise<ApiResult>): Promise<ApiResult> {
  try {
    return await request();
  } catch {
    return { ok: false, status: 0, data: { error: 'network' } };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's `ok` and its body's `ok` true, for endpoints that confirm explicitly. */
export function isConfirmed(result: ApiResult): boolean {
  return result.ok && isRecord(result.data) && result.data.ok === true;
}

/** The answer's non-empty `error` text, if it carries one. */
export function errorText(data: unknown): string | null {
  return isRecord(data) && typeof data.error === 'string' && data.error !== '' ? data.error : null;
}

/** A list field of an answer; anything but a list counts as empty, and non-records are skipped. */
export function listField<T>(data: unknown, field: string): T[] {
  const value = isRecord(data) ? data[field] : undefined;
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord) as T[];
}

/** The body of an answer when it is a record. */
export function recordBody<T>(data: unknown): T | null {
  return isRecord(data) ? (data as T) : null;
}

const DECIMAL = /^\s*\+?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?\s*$/;

/** A line id: a whole number from 1 to 2^53 − 1, given as a number or a numeric text. */
export function readLineId(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) id = Number(value);
  else return null;
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}
