/*
 * Checks how the session token is stored, what is removed together with it, and that a failing
 * store does not make these calls reject. The real client and ETag cache run over a fake store and
 * a stubbed fetch, and `failWith` decides for each store operation whether it fails. The last test
 * drives several failing paths and searches the console output for the token.
 */
import { generalStoreFake } from '../../platform/testing';
import { api, clearToken, getToken, logout, onUnauthorized, setToken } from '../api';
import { etagCache } from '../etagCache';
import { json, resetApiState, restoreFetch, stubFetch } from './apiTestKit';

beforeEach(resetApiState);
afterEach(() => {
  jest.restoreAllMocks();
  restoreFetch();
});

const failing = () => new Error('store unavailable');

describe('the session token', () => {
  it('is stored under "authToken" and read back', async () => {
    expect(await getToken()).toBeNull();
    await setToken('abc');
    expect(generalStoreFake.data.get('authToken')).toBe('abc');
    expect(await getToken()).toBe('abc');
  });

  it('reads as none when the store fails', async () => {
    await setToken('abc');
    // Only reads fail and the token is still stored, so the null comes from the failure and not
    // from a missing entry.
    generalStoreFake.failWith((op) => (op === 'get' ? failing() : undefined));
    expect(await getToken()).toBeNull();
  });

  it.each([
    ['setToken', () => setToken('abc')],
    ['clearToken', () => clearToken()],
    ['logout', () => logout()],
    ['getToken', () => getToken()],
  ])('%s resolves when every store operation fails', async (_name, call) => {
    generalStoreFake.failWith(failing);
    // There is nothing to compare: a rejection would fail the test through this await.
    await call();
  });

  it('clearToken empties the ETag cache, then deletes the token', async () => {
    await setToken('abc');
    stubFetch(() => json(200, {}, { ETag: 'e' }));
    await api.get('/api/mobile/contacts');
    // Starts as undefined, so the test also fails if the token is never deleted.
    let entriesWhenDeleting: number | undefined;
    // Used as a probe, not to fail anything: it returns undefined and notes the cache size at the
    // moment of the delete. A size of 0 there proves the order, which a check afterwards could
    // not.
    generalStoreFake.failWith((op, key) => {
      if (op === 'remove' && key === 'authToken') entriesWhenDeleting = etagCache.size;
      return undefined;
    });
    await clearToken();
    expect(entriesWhenDeleting).toBe(0);
    expect(etagCache.size).toBe(0);
    expect(generalStoreFake.data.has('authToken')).toBe(false);
  });

  it('clearToken still empties the cache when the store cannot delete', async () => {
    etagCache.store('GET /api/a', { etag: 'e', data: 1 });
    generalStoreFake.failWith(failing);
    await clearToken();
    expect(etagCache.size).toBe(0);
  });

  it('logout deletes the token and the cached user record, and nothing else', async () => {
    await generalStoreFake.setItem('authToken', 'abc');
    await generalStoreFake.setItem('user', '{"id":1}');
    await generalStoreFake.setItem('tessarine_sounds', 'on');
    await logout();
    // The unrelated key must survive, so logout may not simply clear the whole store.
    expect([...generalStoreFake.data.keys()]).toEqual(['tessarine_sounds']);
  });

  it('logout still deletes the user record when deleting the token fails', async () => {
    await generalStoreFake.setItem('authToken', 'abc');
    await generalStoreFake.setItem('user', '{"id":1}');
    // Only operations on the token fail, so the user record goes only if its delete does not
    // depend on the first one.
    generalStoreFake.failWith((op, key) => (key === 'authToken' ? failing() : undefined));
    await logout();
    expect(generalStoreFake.data.has('user')).toBe(false);
  });
});

it('the token never reaches the console', async () => {
  const token = 'tok-very-secret-4711';
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
  await setToken(token);
  onUnauthorized(() => {
    throw new Error('listener bug');
  });
  stubFetch((sent) => {
    // The error text carries the Authorization header, so logging the message as it came would
    // print the token.
    if (sent.path === '/api/down') throw new Error(`refused ${sent.headers.Authorization}`);
    return json(401, { error: 'unauthorized' });
  });
  await api.post('/api/support/chat/send', {});
  await api.get('/api/down');
  await api.safeGet('/api/down');
  // From here on the store fails as well, which takes setToken and logout through their failure
  // paths.
  generalStoreFake.failWith(failing);
  await setToken(token);
  await logout();

  const logged = spies.flatMap((spy) => spy.mock.calls.flat()).map((arg) => String(arg));
  // Without any output the check below would pass and prove nothing.
  expect(logged.length).toBeGreaterThan(0);
  expect(logged.join('\n')).not.toContain(token);
});
