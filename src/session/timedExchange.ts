import { httpRequest, type HttpRequest } from '../platform/http';
import { after, cancel } from '../platform/timers';

export type ExchangeOutcome =
  | {
      answered: true;
      status: number;
      etag: string | null;
      /** The "Retry-After" header as sent, or null. */
      retryAfter: string | null;
      text: string;
    }
  | { answered: false; timedOut: boolean };

/** setTimeout fires at once for delays beyond a signed 32-bit count of milliseconds. */
const LONGEST_TIMER_MS = 2147483647;

/** The caller's time-out when it is a usable positive number, else the default. */
export function resolveTimeout(timeoutMs: number | undefined, fallbackMs: number): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    return fallbackMs;
  }
  return Math.min(timeoutMs, LONGEST_TIMER_MS);
}

/**
 * Sends one request and reads its whole answer within `timeoutMs`. When the time is up the
 * exchange is aborted; the race against the deadline also ends it for an HTTP client that
 * ignores the abort. The body of a 304 is not read.
 */
export async function timedExchange(
  url: string,
  init: Omit<HttpRequest, 'signal'>,
  timeoutMs: number,
): Promise<ExchangeOutcome> {
  const controller = new AbortController();
  let timedOut = false;
  let expire: (reason: Error) => void = () => {};
  const deadline = new Promise<never>((_, reject) => {
    expire = reject;
  });
  deadline.catch(() => {});
  const timer = after(timeoutMs, () => {
    timedOut = true;
    controller.abort();
    expire(new Error('request timed out'));
  });
  try {
    const response = await Promise.race([
      httpRequest(url, { ...init, signal: controller.signal }),
      deadline,
    ]);
    const { status } = response;
    // Status 0 is how some clients report a failed exchange; it must not pass for an answer.
    if (!Number.isInteger(status) || status < 1) return { answered: false, timedOut: false };
    const text = status === 304 ? '' : await Promise.race([response.text(), deadline]);
    if (typeof text !== 'string') return { answered: false, timedOut: false };
    return {
      answered: true,
      status,
      etag: response.header('ETag') || null,
      retryAfter: response.header('Retry-After') || null,
      text,
    };
  } catch {
    return { answered: false, timedOut };
  } finally {
    cancel(timer);
  }
}
