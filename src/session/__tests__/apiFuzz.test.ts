/**
 * The API client under 10,000 generated answers: every call yields a well-formed ApiResult
 * and none throws, whatever the status, headers or body, however slow or broken the
 * exchange, and whatever the HTTP client hands back.
 */
import * as fc from 'fast-check';

import { fuzzSettings } from '../../testing/fuzz';
import { api, onUnauthorized, setToken, type ApiResult } from '../api';
import { etagCache, etagKey } from '../etagCache';
import { resetApiState, restoreFetch } from './apiTestKit';

/** How the body arrives once the headers are in. */
type Body =
  | { kind: 'text'; text: string; delayMs: number }
  | { kind: 'reset'; delayMs: number }
  | { kind: 'stall' };

type Reply =
  | { kind: 'answer'; status: number; headers: [string, string][]; body: Body; headMs: number }
  | { kind: 'refused' }
  | { kind: 'hang' }
  /** A broken HTTP client: odd status values, headers that throw, a text that is not one. */
  | { kind: 'broken'; status: unknown; headersThrow: boolean; text: unknown };

type Method = 'get' | 'getBounded' | 'safeGet' | 'pollGet' | 'post' | 'safePost' | 'put' | 'del';

/**
 * One generated exchange. `timeoutMs` reaches only `getBounded` and `pollGet`, the other methods
 * having limits of their own; `cached` puts an entry under the path's GET key before the call,
 * whichever method is used.
 */
interface Case {
  method: Method;
  path: string;
  timeoutMs: number;
  token: boolean;
  cached: boolean;
  reply: Reply;
}

// Bodies a server might send: JSON of any shape, JSON cut short, other text, huge bodies.
const jsonText = fc.jsonValue().map((value) => JSON.stringify(value));
/**
 * The cut lies between 0 and length - 1, so at least the last character is lost and the prefix may
 * be empty. Some prefixes are still valid JSON: `123` cut at 2 gives `12`.
 */
const truncated = jsonText
  .filter((text) => text.length > 1)
  .chain((text) => fc.nat(text.length - 1).map((cut) => text.slice(0, cut)));
/**
 * Each `1,` is two characters, so `size / 2` repeats give roughly `size` characters; `repeat`
 * drops a fraction. None of these texts parses, as they end in a comma or an open string, so they
 * must come back as `raw`.
 */
const huge = fc
  .tuple(fc.constantFrom('{"items":[', 'x', '"a', '['), fc.integer({ min: 50_000, max: 300_000 }))
  .map(([head, size]) => head + '1,'.repeat(size / 2));
const bodyText = fc.oneof(
  { weight: 3, arbitrary: jsonText },
  { weight: 2, arbitrary: truncated },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', ' ', 'null', '{"ok":false,"error":"x"}', '{"ok":true}'),
  },
  { weight: 1, arbitrary: huge },
);

const TIMEOUT_MS = 1000;
// Times around the deadline, never on it: which of two timers due at once fires is no rule.
const delay = fc.oneof(
  fc.constant(0),
  fc.integer({ min: 1, max: TIMEOUT_MS - 10 }),
  fc.integer({ min: TIMEOUT_MS + 10, max: 3 * TIMEOUT_MS }),
);

const body: fc.Arbitrary<Body> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant('text' as const), text: bodyText, delayMs: delay }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reset' as const), delayMs: delay }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'stall' as const }) },
);

const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 304, 400, 401, 403, 404, 409, 429, 500, 502, 503),
  fc.integer({ min: 100, max: 599 }),
);
const headerName = fc.constantFrom('ETag', 'etag', 'Content-Type', 'X-Other');
const headerValue = fc.oneof(fc.constantFrom('', '"v1"', 'W/"2"', 'application/json'), fc.string());

/**
 * The weights add up to 15, so about 12 cases in 15 are ordinary answers and each of the other
 * kinds gets about 1 in 15.
 */
const reply: fc.Arbitrary<Reply> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      status,
      headers: fc.array(fc.tuple(headerName, headerValue), { maxLength: 3 }),
      body,
      headMs: delay,
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'refused' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'hang' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('broken' as const),
      status: fc.oneof(fc.constantFrom(0, -1, NaN, 200.5, '200', null), fc.integer()),
      headersThrow: fc.boolean(),
      text: fc.oneof(fc.constant(undefined), fc.integer(), fc.string()),
    }),
  },
);

const testCase: fc.Arbitrary<Case> = fc.record({
  method: fc.constantFrom<Method>(
    'get',
    'getBounded',
    'safeGet',
    'pollGet',
    'post',
    'safePost',
    'put',
    'del',
  ),
  path: fc.constantFrom('/api/mobile/flags', '/api/mobile/me', '/api/mobile/login', '/api/x?q=1'),
  timeoutMs: fc.constant(TIMEOUT_MS),
  token: fc.boolean(),
  cached: fc.boolean(),
  reply,
});

/**
 * Named as the rejection of a real fetch is after an abort, so the client meets the same error
 * shape.
 */
function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Waits `ms` on the fake clock (for ever when null), or rejects as soon as the signal aborts. */
function wait<T>(ms: number | null, signal: AbortSignal | undefined, value: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so a listener added now would wait
    // for ever.
    if (signal?.aborted) return reject(abortError());
    // No timer is set: only an abort settles this promise, and without a signal it stays pending.
    if (ms === null) {
      signal?.addEventListener('abort', () => reject(abortError()));
      return;
    }
    const timer = setTimeout(() => {
      // `value` runs inside a timer callback, where a throw would escape the promise. Catching it
      // here is what turns the `reset` body into a rejected read.
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }, ms);
    signal?.addEventListener('abort', () => {
      // An aborted wait must not leave its timer on the fake clock.
      clearTimeout(timer);
      reject(abortError());
    });
  });
}

function install(replyOf: Reply): void {
  // Being async, the stub turns the throw for `refused` into a rejection, as a real fetch would,
  // instead of throwing at the caller.
  globalThis.fetch = (async (_input: unknown, init: RequestInit = {}) => {
    const signal = init.signal ?? undefined;
    if (replyOf.kind === 'refused') throw new TypeError('Network request failed');
    if (replyOf.kind === 'hang') return wait(null, signal, () => null);
    if (replyOf.kind === 'broken') {
      // This reply ignores the signal and takes no time; its `text` may resolve to a number or
      // undefined.
      return {
        status: replyOf.status,
        headers: {
          get: () => {
            if (replyOf.headersThrow) throw new Error('headers gone');
            return null;
          },
        },
        text: async () => replyOf.text,
      };
    }
    // Names are lower-cased before they become keys, so a later `etag` overwrites an earlier
    // `ETag` and the last pair wins.
    const headers = new Map(replyOf.headers.map(([name, value]) => [name.toLowerCase(), value]));
    const reading = replyOf.body;
    return wait(replyOf.headMs, signal, () => ({
      status: replyOf.status,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      // The body's delay starts when `text()` is called, after the headers' delay has passed.
      // Headers at 600 ms and a body 600 ms later therefore miss a limit of 1000, though neither
      // part does alone.
      text: () => {
        if (reading.kind === 'stall') return wait(null, signal, () => '');
        if (reading.kind === 'reset') {
          return wait(reading.delayMs, signal, () => {
            throw new TypeError('connection reset');
          });
        }
        return wait(reading.delayMs, signal, () => reading.text);
      },
    }));
  }) as unknown as typeof fetch;
}

function call(c: Case): Promise<ApiResult> {
  switch (c.method) {
    case 'get':
      return api.get(c.path);
    case 'getBounded':
      return api.getBounded(c.path, c.timeoutMs);
    case 'safeGet':
      return api.safeGet(c.path);
    case 'pollGet':
      return api.pollGet(c.path, c.timeoutMs);
    case 'post':
      return api.post(c.path, { n: 1 });
    case 'safePost':
      return api.safePost(c.path, { n: 1 });
    case 'put':
      return api.put(c.path, { n: 1 });
    case 'del':
      return api.del(c.path);
  }
}

/**
 * Mirrors the client's limits. Generated delays add up to at most 6000 ms, so slow answers can
 * exceed 1000 and 5000, while a 20000 limit is reached only by a hang or a stalled body.
 */
function timeLimit(c: Case): number {
  if (c.method === 'getBounded' || c.method === 'pollGet') return c.timeoutMs;
  return c.method === 'safeGet' || c.method === 'safePost' ? 5000 : 20000;
}

const isGet = (m: Method) =>
  m === 'get' || m === 'getBounded' || m === 'safeGet' || m === 'pollGet';

/** What the client must make of a body that arrived whole. */
function expectedData(text: string): unknown {
  // `JSON.parse('')` throws, so without this line an empty body would be expected as `{ raw: '' }`
  // instead of null.
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/** The shape every result has, whatever happened. */
function expectWellFormed(result: ApiResult): void {
  const keys = Object.keys(result).sort();
  // The two checks work as a pair: this one allows no key beyond the four, the next demands three
  // of them, which leaves `notModified` as the only optional key.
  expect(['data', 'notModified', 'ok', 'status']).toEqual(expect.arrayContaining(keys));
  expect(keys).toEqual(expect.arrayContaining(['data', 'ok', 'status']));
  expect(typeof result.ok).toBe('boolean');
  expect(Number.isInteger(result.status) && result.status >= 0).toBe(true);
  if ('notModified' in result) {
    expect(result).toMatchObject({ notModified: true, ok: true, status: 304 });
  }
  if (result.status === 0) {
    expect(result.ok).toBe(false);
    expect(['network', 'timeout']).toContain((result.data as { error?: unknown })?.error);
  }
  if (result.ok && result.status !== 304) {
    expect(result.status >= 200 && result.status <= 299).toBe(true);
    const data = result.data as { ok?: unknown } | null;
    // A 2xx answer whose body says `ok: false` must not be reported as a success.
    expect(typeof data === 'object' && data !== null && data.ok === false).toBe(false);
  }
}

/** What the one exchange should have given, for the replies whose outcome is certain. */
function expectOutcome(c: Case, result: ApiResult, cachedData: unknown): void {
  const r = c.reply;
  if (r.kind === 'refused' || r.kind === 'broken') {
    // A broken client that still reports a positive whole status has no certain outcome, so only
    // the result's shape is checked. Others, such as the string `'200'` or 200.5, must count as a
    // network error.
    if (r.kind === 'broken' && Number.isInteger(r.status) && (r.status as number) >= 1) return;
    expect(result).toStrictEqual({ ok: false, status: 0, data: { error: 'network' } });
    return;
  }
  const timeout = { ok: false, status: 0, data: { error: 'timeout' } };
  if (r.kind === 'hang') return expect(result).toStrictEqual(timeout);
  const limit = timeLimit(c);
  if (r.headMs > limit) return expect(result).toStrictEqual(timeout);
  // This has to come before the general body checks, because a 304 takes its data from the cache
  // and not from its body.
  if (r.status === 304) {
    // The body of a 304 is read too, so a stalled or late one still times out. A `reset` body that
    // fails in time passes on to the result below, since nothing in it was needed.
    if (r.body.kind === 'stall' || r.headMs + r.body.delayMs > limit) {
      return expect(result).toStrictEqual(timeout);
    }
    // The prepared entry sits under the GET key, so a 304 to `post`, `put` or `del` finds nothing
    // to serve even when `cached` is true.
    const served = c.cached && isGet(c.method);
    return expect(result).toStrictEqual(
      served
        ? { ok: true, status: 304, data: cachedData, notModified: true }
        : { ok: false, status: 304, data: null },
    );
  }
  if (r.body.kind === 'stall' || r.headMs + r.body.delayMs > limit) {
    return expect(result).toStrictEqual(timeout);
  }
  if (r.body.kind === 'reset') {
    return expect(result).toStrictEqual({ ok: false, status: 0, data: { error: 'network' } });
  }
  expect(result.status).toBe(r.status);
  expect(result.data).toStrictEqual(expectedData(r.body.text));
}

/**
 * Reduces a result to a label for the coverage check at the end. Status 0 and 304 are sorted out
 * first, because for them the kind of outcome matters more than the shape of the data.
 */
function category(result: ApiResult): string {
  const data = result.data as { error?: unknown; raw?: unknown } | null;
  if (result.status === 0) return `error:${String(data?.error)}`;
  if (result.status === 304) return result.ok ? 'ok:304' : 'refused:304';
  const shape = data === null ? 'null' : typeof data?.raw === 'string' ? 'raw' : 'json';
  return `${result.ok ? 'ok' : 'fail'}:${shape}`;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
  resetApiState();
});

it('10,000 generated answers each give a well-formed ApiResult and never throw', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const cachedData = { cached: true };
  const seen = new Set<string>();
  await fc.assert(
    fc.asyncProperty(testCase, async (c) => {
      // `beforeEach` runs once for all the generated cases, so each must clear the token, cache
      // and listeners left by the one before.
      resetApiState();
      if (c.token) await setToken('t0k3n');
      if (c.cached) etagCache.store(etagKey('GET', c.path), { etag: '"v1"', data: cachedData });
      // A listener that throws must not make the call reject or spoil its result.
      onUnauthorized(() => {
        throw new Error('a listener that fails');
      });
      install(c.reply);

      let result: ApiResult | undefined;
      let thrown: unknown = null;
      // Not awaited, because the fake clock only moves further down and an await here would never
      // return. The `??` keeps a rejection without a reason from looking like no rejection at all.
      void call(c).then(
        (r) => (result = r),
        (error) => (thrown = error ?? 'rejected'),
      );
      // Past every time-out (20 s for ordinary calls).
      await jest.advanceTimersByTimeAsync(21_000);

      expect(thrown).toBeNull();
      // Every limit has passed by now, so an undefined result means that the call never settled.
      expect(result).toBeDefined();
      expectWellFormed(result as ApiResult);
      expectOutcome(c, result as ApiResult, cachedData);
      seen.add(category(result as ApiResult));
    }),
    fuzzSettings(10_000),
  );
  // The generated answers reach every kind of outcome, not only the easy ones.
  expect([...seen]).toEqual(
    expect.arrayContaining([
      'error:network',
      'error:timeout',
      'fail:json',
      'fail:raw',
      'ok:304',
      'ok:json',
      'ok:null',
      'ok:raw',
      'refused:304',
    ]),
  );
});
