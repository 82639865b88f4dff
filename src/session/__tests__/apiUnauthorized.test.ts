/*
 * Pins down which 401 answers reach the onUnauthorized listeners and what happens while they are
 * told. `answer401` stores a token, registers a listener, lets the stub answer 401 and runs one
 * call; two tables feed it calls that must notify and calls that must not. The later tests cover
 * the emptied cache, the order of the listeners, failing ones and removal. Listeners and cache
 * live in modules shared by the tests, so each test starts with a reset.
 */
import { generalStoreFake } from '../../platform/testing';
import { api, onUnauthorized, setToken, type ApiResult } from '../api';
import { etagCache } from '../etagCache';
import { json, resetApiState, restoreFetch, stubFetch } from './apiTestKit';

beforeEach(resetApiState);
afterEach(() => {
  jest.restoreAllMocks();
  restoreFetch();
});

async function answer401(call: () => Promise<ApiResult>, token: string | null = 'tok') {
  // null skips the write and leaves the store without a token, while an empty string is really
  // written; the tests use both.
  if (token !== null) await setToken(token);
  const listener = jest.fn();
  onUnauthorized(listener);
  stubFetch(() => json(401, { error: 'unauthorized' }));
  const result = await call();
  return { listener, result };
}

describe('which 401 answers tell the listeners', () => {
  const form = new FormData();

  // The last row shows that "/api/mobile/me" is exempt only at the start of a path:
  // "/v2/api/mobile/me" is treated like any other call.
  it.each([
    ['post /api/support/chat/send', () => api.post('/api/support/chat/send', { text: 'x' })],
    ['get /api/mobile/contacts', () => api.get('/api/mobile/contacts')],
    ['getBounded /api/mobile/keys/3', () => api.getBounded('/api/mobile/keys/3', 1000)],
    ['postForm /api/support/tickets', () => api.postForm('/api/support/tickets', form)],
    ['put /api/mobile/availability', () => api.put('/api/mobile/availability', {})],
    ['del /api/support/staff/message/5', () => api.del('/api/support/staff/message/5')],
    ['a path with "/api/mobile/me" not at its start', () => api.get('/v2/api/mobile/me')],
  ])('%s with a token notifies', async (_name, call) => {
    const { listener, result } = await answer401(call);
    expect(listener).toHaveBeenCalledTimes(1);
    // The caller still gets the whole 401 result; telling the listeners does not replace it.
    expect(result).toStrictEqual({ ok: false, status: 401, data: { error: 'unauthorized' } });
  });

  // Two rules meet here. The first rows are exempt by path, and a login path counts even deeper
  // down, as in "/proxy/api/mobile/login". The last three are exempt by method: api.post to the
  // same "/api/support/chat/send" does notify.
  it.each([
    ['/api/mobile/login', () => api.post('/api/mobile/login', {})],
    ['/api/mobile/signup', () => api.post('/api/mobile/signup', {})],
    ['/api/mobile/forgot-password', () => api.post('/api/mobile/forgot-password', {})],
    ['/api/mobile/reset', () => api.post('/api/mobile/reset', {})],
    ['an auth path deeper in the path', () => api.post('/proxy/api/mobile/login', {})],
    ['/api/mobile/me', () => api.get('/api/mobile/me')],
    ['/api/mobile/me with a query', () => api.get('/api/mobile/me?fresh=1')],
    ['/api/mobile/messages/send', () => api.post('/api/mobile/messages/send', {})],
    ['/api/mobile/messages?user_id=2', () => api.get('/api/mobile/messages?user_id=2')],
    ['safeGet', () => api.safeGet('/api/support/chat')],
    ['pollGet', () => api.pollGet('/api/support/chat', 15000)],
    ['safePost', () => api.safePost('/api/support/chat/send', {})],
  ])('%s notifies nobody', async (_name, call) => {
    const { listener, result } = await answer401(call);
    // Makes sure that the 401 really arrived, so that the silence is not due to a call that failed
    // earlier.
    expect(result.status).toBe(401);
    expect(listener).not.toHaveBeenCalled();
  });

  // Without a token there was no session that this answer could have ended.
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('a request sent with %s notifies nobody', async (_name, token) => {
    const { listener } = await answer401(() => api.post('/api/support/chat/send', {}), token);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a 403 notifies nobody', async () => {
    await setToken('tok');
    const listener = jest.fn();
    onUnauthorized(listener);
    // A 403 refuses one action and does not say that the session is over.
    stubFetch(() => json(403, { error: 'not_active_friend' }));
    await api.post('/api/mobile/messages/read', {});
    await api.get('/api/support/state');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('notifying', () => {
  it('empties the ETag cache before the listeners run and leaves the token in place', async () => {
    await setToken('tok');
    stubFetch(() => json(200, { a: 1 }, { ETag: 'e' }));
    await api.get('/api/mobile/contacts');
    expect(etagCache.size).toBe(1);
    let entriesSeenByListener: number | undefined;
    // Read inside the listener, because the size after the call could not tell which came first.
    onUnauthorized(() => (entriesSeenByListener = etagCache.size));
    stubFetch(() => json(401, {}));
    await api.post('/api/support/chat/send', {});
    // A new stub with its own list of requests, so `after[0]` is the GET below. With no
    // If-None-Match the server must send the full data again.
    const after = stubFetch(() => json(200, {}));
    await api.get('/api/mobile/contacts');
    expect(entriesSeenByListener).toBe(0);
    expect(after[0].headers['If-None-Match']).toBeUndefined();
    // Telling the listeners does not sign anyone out; the token stays until something else deletes
    // it.
    expect(generalStoreFake.data.get('authToken')).toBe('tok');
  });

  it('a session 401 on a GET that carries an ETag leaves nothing cached', async () => {
    await setToken('tok');
    // The refusal carries an ETag of its own. If it were stored after the cache was emptied, one
    // entry would remain.
    stubFetch(() => json(401, { error: 'unauthorized' }, { ETag: 'refusal' }));
    await api.get('/api/mobile/contacts');
    expect(etagCache.size).toBe(0);
  });

  it('calls each listener once, in order of registration, past one that fails', async () => {
    const calls: string[] = [];
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const first = () => calls.push('first');
    onUnauthorized(first);
    onUnauthorized(() => {
      calls.push('broken');
      throw new Error('listener bug');
    });
    // The same function a second time: it must run once only and keep its first place, so "first"
    // appears once in the list.
    onUnauthorized(first);
    onUnauthorized(() => calls.push('third'));
    // answer401 adds one more listener after these; it does not write to `calls`.
    await answer401(() => api.post('/api/support/chat/send', {}));
    expect(calls).toEqual(['first', 'broken', 'third']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('an async listener that rejects is reported, not left unhandled', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    onUnauthorized(async () => {
      throw new Error('async listener bug');
    });
    await answer401(() => api.get('/api/support/state'));
    // A rejection reaches its handler in a microtask, so one more turn is given before the warning
    // is looked for.
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
  });

  it('a removed listener is not called, and one that removes itself does not hide the next', async () => {
    const removed = jest.fn();
    // Registers the listener and removes it at once through the returned function.
    onUnauthorized(removed)();
    const next = jest.fn();
    // It removes itself while the listeners are being called. In a list changed during the walk,
    // `next` would move into the freed place and be skipped. `stop` is already assigned by then,
    // because the listener runs only later.
    const stop = onUnauthorized(() => stop());
    onUnauthorized(next);
    await answer401(() => api.get('/api/support/state'));
    expect(removed).not.toHaveBeenCalled();
    expect(next).toHaveBeenCalledTimes(1);
  });
});
