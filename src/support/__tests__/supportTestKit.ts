import type { ApiResult } from '../../session/api';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export function okAnswer(data: unknown, status = 200): ApiResult {
  return { ok: true, status, data };
}

/** A 2xx answer whose body says ok false: the client reports it as not ok. */
export function refusedAnswer(data: unknown, status = 200): ApiResult {
  return { ok: false, status, data };
}

export function failedAnswer(status: number, data: unknown = null): ApiResult {
  return { ok: false, status, data };
}

export const NO_ANSWER: ApiResult = { ok: false, status: 0, data: { error: 'network' } };
export const TIMED_OUT: ApiResult = { ok: false, status: 0, data: { error: 'timeout' } };

export function line(id: number, sender: 'user' | 'agent' = 'user', body = `line ${id}`) {
  return { id, sender, body, createdAt: '2024-03-10T12:00:00Z' };
}

/** Lets pending answers and the two display frames of a send run (fake timers). */
export async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(50);
}

/** Awaits an operation that waits for display frames on the way (fake timers). */
export async function finish<T>(operation: Promise<T>): Promise<T> {
  // The caller awaits the outcome; meanwhile an early rejection is not "unhandled".
  operation.catch(() => {});
  await settle();
  return operation;
}

/**
 * Support lines as stored, and as their bubbles show them: hidden and direction-turning
 * characters as marks; the joiner of an emoji sequence stays.
 */
export const HIDDEN_LINES: { body: string; shown: string }[] = [
  { body: 'pay \u202Egpj.exe', shown: 'pay ⟨RLO⟩gpj.exe' },
  { body: 'pa\u200Bypal \u2066x\u2069', shown: 'pa⟨ZWSP⟩ypal ⟨LRI⟩x⟨PDI⟩' },
  { body: 'bell\u0007 \uFEFFhi', shown: 'bell⟨U+0007⟩ ⟨BOM⟩hi' },
  { body: 'dev 👩\u200D💻 here', shown: 'dev 👩\u200D💻 here' },
];
