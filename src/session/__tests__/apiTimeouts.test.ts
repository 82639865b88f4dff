/*
 * Checks on a fake clock that calls of the API client end with a status 0 "timeout" result when
 * their time is up, and that no timer stays behind once a call has settled. A stubbed fetch stands
 * for the network and records what was sent. `start` begins a call without waiting for its end,
 * and the tests then move the clock by hand to just before the deadline and onto it. The clock and
 * the stub are global, so both are put back after each test.
 */
import { api, type ApiResult } from '../api';
import { json, never, resetApiState, restoreFetch, stubFetch, type Reply } from './apiTestKit';

const TIMEOUT = { ok: false, status: 0, data: { error: 'timeout' } };

beforeEach(() => {
  jest.useFakeTimers();
  resetApiState();
});

afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

/** Starts a call and lets it reach the network; `result()` is undefined while it is pending. */
async function start(call: () => Promise<ApiResult>) {
  let settled: ApiResult | undefined;
  // Not awaited: under fake timers the call would wait for a clock that only the test moves, and
  // the test would hang.
  void call().then((r) => (settled = r));
  // Advancing by 0 ms still runs the waiting promise callbacks, so the request goes out without
  // using up any of the time-out.
  await jest.advanceTimersByTimeAsync(0);
  // A getter, because `settled` is filled in later, while the test advances the clock.
  return () => settled;
}

describe('every call is bounded by its time-out', () => {
  const form = new FormData();

  it.each([
    ['get', 20000, () => api.get('/api/a')],
    ['getBounded with 7000', 7000, () => api.getBounded('/api/a', 7000)],
    ['getBounded without a time-out', 20000, () => api.getBounded('/api/a')],
    ['safeGet', 5000, () => api.safeGet('/api/a')],
    ['pollGet with 15000', 15000, () => api.pollGet('/api/a', 15000)],
    ['pollGet without a time-out', 5000, () => api.pollGet('/api/a')],
    ['safePost', 5000, () => api.safePost('/api/a', {})],
    ['post', 20000, () => api.post('/api/a', {})],
    ['postForm', 20000, () => api.postForm('/api/a', form)],
    ['put', 20000, () => api.put('/api/a', {})],
    ['del', 20000, () => api.del('/api/a')],
  ])('%s gives up after %i ms and aborts the exchange', async (_name, ms, call) => {
    const sent = stubFetch(() => never());
    const result = await start(call);
    expect(sent).toHaveLength(1);
    // For 5000 ms the clock stops at 4999, where the call must still be pending, and the next
    // single millisecond must end it. A limit that is off by one in either direction fails one of
    // the two checks.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(result()).toBeUndefined();
    expect(sent[0].signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(result()).toStrictEqual(TIMEOUT);
    expect(sent[0].signal?.aborted).toBe(true);
  });

  // Handed to a timer as they are, these values would fire almost at once, so the poll must fall
  // back to 5000 ms.
  it.each([0, -1, NaN, Infinity])(
    'pollGet with an unusable time-out (%p) waits 5000 ms',
    async (ms) => {
      stubFetch(() => never());
      const result = await start(() => api.pollGet('/api/a', ms));
      await jest.advanceTimersByTimeAsync(4999);
      expect(result()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(result()).toStrictEqual(TIMEOUT);
    },
  );

  it('a time-out too long for a timer does not fire at once', async () => {
    stubFetch(() => never());
    // 1e12 is above 2147483647, the longest delay a timer can hold. A longer one overflows and
    // fires at once, which would end the call long before these 60000 ms.
    const result = await start(() => api.getBounded('/api/a', 1e12));
    await jest.advanceTimersByTimeAsync(60000);
    expect(result()).toBeUndefined();
  });
});

describe('the timer covers the whole answer', () => {
  it('times out while the body is still being read', async () => {
    const sent = stubFetch(() => ({ status: 200, stallBody: true }));
    const result = await start(() => api.safeGet('/api/a'));
    // Reading the body has begun, so the status has already arrived. A timer stopped at that point
    // would leave the call hanging on the stalled body.
    expect(sent[0].bodyRead).toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    expect(result()).toStrictEqual(TIMEOUT);
    expect(sent[0].signal?.aborted).toBe(true);
  });

  it('still times out with an HTTP client that ignores the abort', async () => {
    // The stub does not react to the abort here, so the result has to come from the client's own
    // timer and not from a rejected fetch.
    stubFetch(() => never(), { honourAbort: false });
    const result = await start(() => api.get('/api/a'));
    await jest.advanceTimersByTimeAsync(20000);
    expect(result()).toStrictEqual(TIMEOUT);
  });

  it.each([
    ['an answer', () => json(200, {})],
    [
      'a failure',
      () => {
        throw new Error('offline');
      },
    ],
  ])('stops the timer after %s', async (_name, reply) => {
    stubFetch(reply);
    const result = await start(() => api.get('/api/a'));
    expect(result()).toBeDefined();
    // A timer left running would be counted here, although the call itself has already settled.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('an answer just before the deadline is kept', async () => {
    // The reply waits on the same fake clock and arrives at 4999 ms, one millisecond inside the
    // 5000 ms of safeGet.
    stubFetch(() => new Promise((done) => setTimeout(() => done(json(200, { late: 1 })), 4999)));
    const result = await start(() => api.safeGet('/api/a'));
    await jest.advanceTimersByTimeAsync(4999);
    expect(result()).toStrictEqual({ ok: true, status: 200, data: { late: 1 } });
  });
});

describe('the empty body of a 304', () => {
  const cachedThenNotModified = (notModified: Reply) => {
    // The replies are used up in order: the first call gets the 200 with an ETag, the second gets
    // the 304 under test.
    const replies: Reply[] = [json(200, { n: 1 }, { ETag: '"e"' }), notModified];
    return stubFetch(() => replies.shift() as Reply);
  };
  // The status stays 304 while the data is that of the earlier 200.
  const SERVED = { ok: true, status: 304, data: { n: 1 }, notModified: true };

  it.each<[string, Reply, unknown]>([
    ['an empty body', { status: 304 }, SERVED],
    // The body of a 304 carries nothing, so a break while reading it loses nothing.
    ['a connection that breaks while the body is read', { status: 304, failBody: true }, SERVED],
    ['a body that never ends', { status: 304, stallBody: true }, TIMEOUT],
  ])('is read within the time-out: %s', async (_name, notModified, expected) => {
    const sent = cachedThenNotModified(notModified);
    // Fills the ETag cache. Without this call there would be no stored data for the 304 to stand
    // for.
    await api.safeGet('/api/a');
    const result = await start(() => api.safeGet('/api/a'));
    // Only the endless body needs the full 5000 ms; for the other rows the wait shows that the
    // result does not change later.
    await jest.advanceTimersByTimeAsync(5000);
    expect(sent[1].bodyRead).toBe(true);
    expect(result()).toStrictEqual(expected);
    expect(jest.getTimerCount()).toBe(0);
  });
});
