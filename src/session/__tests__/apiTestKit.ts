/** Test helpers for the API client: a scripted fetch and a way to start each test afresh. */
import { API_URL } from '../config';
import { etagCache } from '../etagCache';
import { pollGate } from '../pollState';
import { unauthorizedListeners } from '../unauthorized';

export interface SentRequest {
  url: string;
  /** The URL without API_URL. */
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal?: AbortSignal;
  /** Whether the body of the answer was read. */
  bodyRead: boolean;
}

export interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** The headers arrive, the body never finishes (until aborted). */
  stallBody?: boolean;
  /** The headers arrive, then the connection breaks while the body is read. */
  failBody?: boolean;
}

export type Handler = (sent: SentRequest) => Reply | Promise<Reply>;

export interface StubOptions {
  /** false: a client that ignores the abort signal entirely. */
  honourAbort?: boolean;
}

const originalFetch = globalThis.fetch;

export function json(status: number, value: unknown, headers?: Record<string, string>): Reply {
  return { status, body: JSON.stringify(value), headers };
}

/** A reply that never comes. */
export function never(): Promise<Reply> {
  return new Promise(() => {});
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (reason: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Rejects when the signal aborts, if the client honours it; otherwise never settles. */
function whenAborted(signal: AbortSignal | undefined, honour: boolean): Promise<never> {
  return new Promise((_, reject) => {
    if (!honour || !signal) return;
    if (signal.aborted) reject(abortError());
    signal.addEventListener('abort', () => reject(abortError()));
  });
}

/**
 * Replaces globalThis.fetch. A handler that throws or rejects is a connection failure.
 * Returns the list of requests as they are sent.
 */
export function stubFetch(handler: Handler, options: StubOptions = {}): SentRequest[] {
  const honour = options.honourAbort !== false;
  const sent: SentRequest[] = [];
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const request: SentRequest = {
      url,
      path: url.startsWith(API_URL) ? url.slice(API_URL.length) : url,
      method: init.method ?? 'GET',
      headers: { ...((init.headers ?? {}) as Record<string, string>) },
      body: init.body,
      signal: init.signal ?? undefined,
      bodyRead: false,
    };
    sent.push(request);
    const aborted = whenAborted(request.signal, honour);
    let reply: Reply;
    try {
      reply = await Promise.race([Promise.resolve().then(() => handler(request)), aborted]);
    } catch (error) {
      throw error instanceof Error && error.name === 'AbortError'
        ? error
        : new TypeError('Network request failed');
    }
    const headers = new Map(
      Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    return {
      status: reply.status,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      text: () => {
        request.bodyRead = true;
        if (reply.failBody) return Promise.reject(new TypeError('connection reset'));
        return reply.stallBody
          ? Promise.race([never(), aborted]).then(() => '')
          : Promise.resolve(reply.body ?? '');
      },
    } as unknown as Response;
  }) as typeof fetch;
  return sent;
}

export function restoreFetch(): void {
  globalThis.fetch = originalFetch;
}

/** The client's memory as at a fresh start of the app. */
export function resetApiState(): void {
  etagCache.clear();
  pollGate.pollUnavailableUntil = 0;
  pollGate.pollProbe = null;
  unauthorizedListeners.clear();
}
