/*
 * Pins down the gate in front of the poll calls (safeGet, pollGet, safePost). A poll that finds
 * the server unreachable closes the gate for 20 seconds, during which polls are answered offline
 * without a request. Then a single poll goes out as a probe while the others wait for its outcome,
 * which either lets them through or closes the gate again. Ordinary calls neither wait for the
 * gate nor close it. The tests run on fake time and a stubbed fetch, and count the requests sent,
 * because an offline result alone does not show whether the network was tried.
 */
import { api, endPollCooldown, onUnauthorized, setToken, type ApiResult } from '../api';
import * as exchangeModule from '../performRequest';
import {
  deferred,
  json,
  never,
  resetApiState,
  restoreFetch,
  stubFetch,
  type Deferred,
  type Reply,
} from './apiTestKit';

/**
 * The gate's own refusal looks exactly like a real connection failure, so callers need one offline
 * case. A time-out has status 0 too and differs just in the error text.
 */
const OFFLINE = { ok: false, status: 0, data: { error: 'network' } };
const TIMEOUT = { ok: false, status: 0, data: { error: 'timeout' } };

beforeEach(() => {
  // Fake timers go in before the reset, so that whatever the API sets up from here on runs on the
  // faked clock.
  jest.useFakeTimers();
  resetApiState();
});

afterEach(() => {
  jest.useRealTimers();
  // Also removes the spy on performRequest, which would otherwise reach into later tests.
  jest.restoreAllMocks();
  restoreFetch();
});

/** A poll request finds the server unreachable: the 20-second cool-down starts now. */
async function coolDown(): Promise<void> {
  // This replaces the fetch stub, so tests install their own after calling coolDown. Their list of
  // sent requests then starts empty and does not count this one.
  stubFetch(() => {
    throw new Error('unreachable');
  });
  // Checked here so that a broken setup fails at this point and not as a puzzling result later in
  // the test.
  expect(await api.safeGet('/api/mobile/flags')).toStrictEqual(OFFLINE);
}

/** Calls that are still pending read as undefined. */
function track(calls: Promise<ApiResult>[]): () => (ApiResult | undefined)[] {
  // One slot per call keeps the results in call order, whatever order they settle in. The function
  // returned hands out the live array, so each reading shows the state at that moment.
  const results: (ApiResult | undefined)[] = calls.map(() => undefined);
  calls.forEach((call, i) => void call.then((r) => (results[i] = r)));
  return () => results;
}

/** A fetch whose answers the test gives one by one, in the order the requests went out. */
function scriptedFetch() {
  // An entry appears when its request reaches fetch, not when the API call is made. Tests
  // therefore advance the clock by 0 ms, which lets waiting promise callbacks run, before they
  // touch pending[0].
  const pending: Deferred<Reply>[] = [];
  const sent = stubFetch(() => {
    const reply = deferred<Reply>();
    pending.push(reply);
    return reply.promise;
  });
  return { sent, pending };
}

describe('during a cool-down', () => {
  const form = new FormData();

  it.each([
    ['safeGet', () => api.safeGet('/api/a')],
    ['pollGet', () => api.pollGet('/api/a', 15000)],
    ['safePost', () => api.safePost('/api/a', {})],
  ])('%s is answered offline at once without touching the network', async (_name, call) => {
    await coolDown();
    const sent = stubFetch(() => json(200, {}));
    expect(await call()).toStrictEqual(OFFLINE);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['get', () => api.get('/api/a')],
    ['getBounded', () => api.getBounded('/api/a', 1000)],
    ['post', () => api.post('/api/a', {})],
    ['postForm', () => api.postForm('/api/a', form)],
    ['put', () => api.put('/api/a', {})],
    ['del', () => api.del('/api/a')],
  ])('%s still goes out and leaves the cool-down running', async (_name, call) => {
    await coolDown();
    const sent = stubFetch(() => json(200, {}));
    expect((await call()).ok).toBe(true);
    expect(sent).toHaveLength(1);
    // The ordinary request has just succeeded, and yet a poll is still refused: success outside
    // the poll calls does not reopen the gate.
    expect(await api.safeGet('/api/a')).toStrictEqual(OFFLINE);
  });

  it('lasts 20000 ms, after which the next poll request goes out', async () => {
    await coolDown();
    const sent = stubFetch(() => json(200, {}));
    // Probes the boundary from both sides: refused at 19999 ms, let through at 20000 ms. The one
    // request counted at the end is the second poll, so the first never reached the network.
    await jest.advanceTimersByTimeAsync(19999);
    expect(await api.safeGet('/api/a')).toStrictEqual(OFFLINE);
    await jest.advanceTimersByTimeAsync(1);
    expect((await api.safeGet('/api/a')).ok).toBe(true);
    expect(sent).toHaveLength(1);
  });
});

describe('what moves the gate', () => {
  it.each<[string, boolean, () => Reply | Promise<Reply>]>([
    [
      'no connection',
      true,
      () => {
        throw new Error('down');
      },
    ],
    ['a time-out', true, () => never()],
    ['a 500', true, () => json(500, {})],
    ['a 503 that is not JSON', true, () => ({ status: 503, body: 'busy' })],
    ['a 499', false, () => json(499, {})],
    ['a 404', false, () => json(404, {})],
    ['a 401', false, () => json(401, {})],
    ['a 304 with nothing cached', false, () => ({ status: 304 })],
    ['a refusal inside a 200', false, () => json(200, { ok: false })],
  ])('a poll request that meets %s: cool-down %p', async (_name, cools, reply) => {
    stubFetch(reply);
    const first = track([api.safeGet('/api/a')]);
    // Long enough for the unanswered row to hit the default poll time-out of 5000 ms, and short
    // enough to stay inside a cool-down: one begun at 0 ms still has 15000 ms to run.
    await jest.advanceTimersByTimeAsync(5000);
    expect(first()[0]).toBeDefined();
    const sent = stubFetch(() => json(200, {}));
    await api.safeGet('/api/a');
    // The fresh stub counts just the second poll, so 0 means that the gate held it back and 1 that
    // it went out.
    expect(sent).toHaveLength(cools ? 0 : 1);
  });

  it.each<[string, () => Reply | Promise<Reply>]>([
    [
      'no connection',
      () => {
        throw new Error('down');
      },
    ],
    ['a time-out', () => never()],
    ['a 500', () => json(500, {})],
  ])('an ordinary request that meets %s never starts a cool-down', async (_name, reply) => {
    stubFetch(reply);
    const first = track([api.get('/api/a')]);
    // Gives the unanswered row time to reach the time-out of an ordinary request. A call still
    // pending would read as undefined and fail the check for false below.
    await jest.advanceTimersByTimeAsync(20000);
    expect(first()[0]?.ok).toBe(false);
    const sent = stubFetch(() => json(200, {}));
    expect((await api.safeGet('/api/a')).ok).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ['a 200', json(200, {})],
    ['a 304', { status: 304 }],
  ])(
    '%s to a poll makes the server reachable even after another poll failed',
    async (_name, reply) => {
      const { sent, pending } = scriptedFetch();
      const results = track([api.safeGet('/api/a'), api.safeGet('/api/b')]);
      // Both polls must be out before the first one fails; otherwise the gate would hold the
      // second back and there would be no late answer to test.
      await jest.advanceTimersByTimeAsync(0);
      pending[0].reject(new Error('reset'));
      await jest.advanceTimersByTimeAsync(0);
      expect(results()[0]).toStrictEqual(OFFLINE);
      pending[1].resolve(reply);
      await jest.advanceTimersByTimeAsync(0);
      // Two polls are needed here. If the gate were merely ready for a probe, /api/c would go out
      // and /api/d would wait; seeing both proves that it is fully open.
      track([api.safeGet('/api/c'), api.safeGet('/api/d')]);
      await jest.advanceTimersByTimeAsync(0);
      expect(sent.map((s) => s.path)).toEqual(['/api/a', '/api/b', '/api/c', '/api/d']);
    },
  );
});

describe('the probe after a cool-down', () => {
  async function threeAfterCoolDown() {
    await coolDown();
    await jest.advanceTimersByTimeAsync(20000);
    const script = scriptedFetch();
    const results = track([
      api.safeGet('/api/mobile/flags'),
      api.pollGet('/api/mobile/messages?user_id=2'),
      api.safePost('/api/mobile/messages/read', { user_id: 2 }),
    ]);
    await jest.advanceTimersByTimeAsync(0);
    // Three polls were made and one request went out: the first call is the probe, and the other
    // two are held until it settles.
    expect(script.sent).toHaveLength(1);
    return { ...script, results };
  }

  it('one goes out; when it is answered 404 the other two make their own exchanges', async () => {
    const { sent, pending, results } = await threeAfterCoolDown();
    // Even a 404 shows that the server can be reached. The waiting calls do not share the probe's
    // answer; each sends its own request and gets its own result.
    pending[0].resolve(json(404, { error: 'missing' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.path)).toEqual([
      '/api/mobile/flags',
      '/api/mobile/messages?user_id=2',
      '/api/mobile/messages/read',
    ]);
    pending[1].resolve(json(200, { messages: [] }));
    pending[2].resolve(json(200, { ok: true }));
    await jest.advanceTimersByTimeAsync(0);
    expect(results()).toStrictEqual([
      { ok: false, status: 404, data: { error: 'missing' } },
      { ok: true, status: 200, data: { messages: [] } },
      { ok: true, status: 200, data: { ok: true } },
    ]);
  });

  it('when it times out its caller gets "timeout", the others the offline result, and a new cool-down starts', async () => {
    const { sent, results } = await threeAfterCoolDown();
    // The probe is a safeGet, bounded by 5000 ms. The waiting calls settle at the same moment
    // without sending anything, hence still one request.
    await jest.advanceTimersByTimeAsync(5000);
    expect(results()).toStrictEqual([TIMEOUT, OFFLINE, OFFLINE]);
    expect(sent).toHaveLength(1);
    const later = stubFetch(() => json(200, {}));
    // The new cool-down runs from the probe's time-out, not from the first failure, so another
    // 19999 ms still finds the gate closed.
    await jest.advanceTimersByTimeAsync(19999);
    expect(await api.safeGet('/api/a')).toStrictEqual(OFFLINE);
    await jest.advanceTimersByTimeAsync(1);
    expect((await api.safeGet('/api/a')).ok).toBe(true);
    expect(later).toHaveLength(1);
  });

  it('a probe answered 500 gives its caller that answer unchanged and the others the offline result', async () => {
    const { sent, pending, results } = await threeAfterCoolDown();
    pending[0].resolve(json(500, { error: 'upstream' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(results()).toStrictEqual([
      { ok: false, status: 500, data: { error: 'upstream' } },
      OFFLINE,
      OFFLINE,
    ]);
    expect(sent).toHaveLength(1);
    expect(await api.safeGet('/api/a')).toStrictEqual(OFFLINE);
  });

  it('a probe answered 401 notifies nobody and makes the server reachable', async () => {
    // A token and a listener are in place, so a 401 would have someone to notify. That makes the
    // silence checked at the end meaningful.
    await setToken('tok');
    const listener = jest.fn();
    onUnauthorized(listener);
    const { sent, pending, results } = await threeAfterCoolDown();
    pending[0].resolve(json(401, { error: 'unauthorized' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(results()[0]?.status).toBe(401);
    expect(sent).toHaveLength(3);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each<[string, number, () => Promise<ApiResult>]>([
    ['pollGet with 15000', 15000, () => api.pollGet('/api/slow', 15000)],
    ['pollGet without a time-out', 5000, () => api.pollGet('/api/slow')],
  ])('a waiting %s makes its own exchange bounded by %i ms', async (_name, ms, call) => {
    await coolDown();
    await jest.advanceTimersByTimeAsync(20000);
    // The probe is answered 404 at once, which releases the slow call; that one then gets no
    // answer and has to end by its own limit.
    const sent = stubFetch((req) => (req.path === '/api/slow' ? never() : json(404, {})));
    const results = track([api.safeGet('/api/mobile/flags'), call()]);
    await jest.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.path)).toEqual(['/api/mobile/flags', '/api/slow']);
    // For a limit of 15000 the call is still pending at 14999 ms and times out at 15000 ms. Its
    // clock starts with its own exchange, once the probe has been answered.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(results()[1]).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(results()[1]).toStrictEqual(TIMEOUT);
  });

  it('ordinary requests do not wait for the probe', async () => {
    const { sent } = await threeAfterCoolDown();
    void api.get('/api/mobile/contacts');
    await jest.advanceTimersByTimeAsync(0);
    // The probe is still unanswered here and the two waiting polls stay held, so the ordinary
    // request is the second one out.
    expect(sent.map((s) => s.path)).toEqual(['/api/mobile/flags', '/api/mobile/contacts']);
  });

  it('a probe that breaks off with an unexpected fault yields the offline result and cools down', async () => {
    await coolDown();
    await jest.advanceTimersByTimeAsync(20000);
    const sent = stubFetch(() => json(200, {}));
    const gate = deferred<never>();
    // Replaces a single exchange, the probe's. Later polls use the real performRequest again and
    // so reach the fetch stub.
    jest.spyOn(exchangeModule, 'performRequest').mockReturnValueOnce(gate.promise);
    const results = track([api.safeGet('/api/a'), api.safeGet('/api/b')]);
    await jest.advanceTimersByTimeAsync(0);
    gate.reject(new Error('bug'));
    await jest.advanceTimersByTimeAsync(0);
    // Here the probe's own caller gets the offline result as well, unlike after a time-out or a
    // 500, where it sees its own answer. The rejection does not reach the callers.
    expect(results()).toStrictEqual([OFFLINE, OFFLINE]);
    expect(await api.safeGet('/api/c')).toStrictEqual(OFFLINE);
    expect(sent).toHaveLength(0);
    // The probe slot is free again: after this cool-down a fresh probe goes out.
    await jest.advanceTimersByTimeAsync(20000);
    // Had the broken probe kept its slot, this call would wait for it forever.
    expect((await api.safeGet('/api/d')).ok).toBe(true);
    expect(sent.map((s) => s.path)).toEqual(['/api/d']);
  });
});

describe('ending a cool-down early (the app came back to the front)', () => {
  it('makes the next poll request the one probe, and the others wait for it', async () => {
    await coolDown();
    // Ending the cool-down does not declare the server reachable; it just brings the probe
    // forward, which is why one of the two polls below still waits.
    endPollCooldown();
    const { sent, pending } = scriptedFetch();
    const results = track([api.safeGet('/api/a'), api.pollGet('/api/b')]);
    await jest.advanceTimersByTimeAsync(0);
    expect(sent.map((request) => request.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/a']);
    pending[0].resolve(json(200, { ok: true }));
    await jest.advanceTimersByTimeAsync(0);
    // The probe's success releases the waiting poll, which now sends its own request.
    expect(sent).toHaveLength(2);
    pending[1].resolve(json(200, { ok: true }));
    await jest.advanceTimersByTimeAsync(0);
    expect(results().map((result) => result?.ok)).toEqual([true, true]);
  });

  it('leaves a reachable gate alone and keeps poll requests going out', async () => {
    // No cool-down is running after the reset, so this call has nothing to end and must not
    // disturb the open gate.
    endPollCooldown();
    const sent = stubFetch(() => json(200, { ok: true }));
    expect((await api.safeGet('/api/a')).ok).toBe(true);
    expect(sent).toHaveLength(1);
  });
});
