/*
 * Drives push registration through fakes for the notification service, the session token and
 * fetch. A successful run sets up the channel, makes sure of the permission, gets the device
 * token, reads the session token and posts to the server. The push module remembers across calls
 * that it has registered, so each test starts by clearing that flag. The tests differ mainly in
 * whether an outcome sets the flag or leaves the next call free to try again.
 */
import { buildConfigFake, notificationsFake } from '../../platform/testing';
import { getToken } from '../api';
import { installPushForegroundHandler, registerForPush, resetPushRegistration } from '../push';

jest.mock('../api', () => ({
  API_URL: 'https://api.test',
  getToken: jest.fn(),
}));

const SESSION_TOKEN = 'session-token-secret';
const realFetch = globalThis.fetch;
let fetchMock: jest.Mock;
let warn: jest.SpyInstance;

beforeEach(() => {
  // This also strips the implementation of getToken, so the session token has to be given again
  // below.
  jest.resetAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.mocked(getToken).mockResolvedValue(SESSION_TOKEN);
  // Push registration calls fetch directly and not the mocked api module, which is why the global
  // is replaced here and put back after each test.
  fetchMock = jest.fn(async () => new Response('{}', { status: 200 }));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  resetPushRegistration();
});

afterEach(() => {
  jest.restoreAllMocks();
  globalThis.fetch = realFetch;
});

describe('registerForPush', () => {
  it('sets up the channel and posts the device token straight to the server', async () => {
    buildConfigFake.config = { pushProjectId: 'project-42' };

    await registerForPush();

    expect(notificationsFake.channels).toEqual([
      { id: 'messages', options: { name: 'Messages', importance: 'high', sound: 'default' } },
    ]);
    // The permission counts as granted from the start, and then the member must not be asked.
    expect(notificationsFake.permissionRequests).toBe(0);
    expect(notificationsFake.tokenRequests).toEqual(['project-42']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://api.test/api/mobile/push-token');
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${SESSION_TOKEN}` },
    });
    expect(JSON.parse(init.body)).toEqual({
      token: 'ExponentPushToken[test-device]',
      platform: 'android',
      app: 'tr',
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it('asks for the device token without a project when the build names none', async () => {
    await registerForPush();
    expect(notificationsFake.tokenRequests).toEqual([undefined]);
  });

  // An answer of any status finishes the registration, a 500 included. Only the reset makes the
  // next call post again, which gives two posts for three calls.
  it('runs once per run of the app, whatever the server answered, until reset', async () => {
    fetchMock.mockResolvedValue(new Response('{"ok":false}', { status: 500 }));
    await registerForPush();
    await registerForPush();
    expect(fetchMock).toHaveBeenCalledTimes(1);

    resetPushRegistration();
    await registerForPush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('asks for the permission when it is not granted yet, and goes on when given', async () => {
    notificationsFake.permission = 'undetermined';
    await registerForPush();
    expect(warn).not.toHaveBeenCalled();
    expect(notificationsFake.permissionRequests).toBe(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The number is how many device tokens are requested before the run ends. A refused permission
  // stops it earlier, at 0; the other two cases get as far as asking, so 1.
  it.each<[string, () => void, number]>([
    [
      'the permission is refused',
      () => {
        notificationsFake.permission = 'denied';
        notificationsFake.requestAnswer = 'denied';
      },
      0,
    ],
    ['the platform has no push token (web)', () => (notificationsFake.token = null), 1],
    ['there is no session token', () => jest.mocked(getToken).mockResolvedValue(null), 1],
  ])('ends quietly and tries again next time when %s', async (_name, arrange, tokenRequests) => {
    arrange();
    await registerForPush();
    expect(notificationsFake.tokenRequests).toHaveLength(tokenRequests);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();

    // The obstacle is removed but the registration flag is not reset. The post that follows
    // therefore shows that the quiet ending left the flag clear.
    notificationsFake.reset();
    jest.mocked(getToken).mockResolvedValue(SESSION_TOKEN);
    await registerForPush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ['the notification service fails', () => (notificationsFake.failWith = new Error('no FCM'))],
    [
      'the request fails',
      () => fetchMock.mockRejectedValue(new TypeError('Network request failed')),
    ],
  ])('logs and leaves the flag clear when %s', async (_name, arrange) => {
    arrange();
    // A failure is logged and swallowed, so callers need no error handling of their own.
    await expect(registerForPush()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[push] registration failed:', expect.any(Error));
    // The session token travels in a request header and must not end up in the log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(SESSION_TOKEN);

    notificationsFake.failWith = null;
    fetchMock.mockResolvedValue(new Response('{}', { status: 200 }));
    // The count differs by row: 0 when the notification service failed before any request, 1 when
    // the request itself failed. Two more calls must add exactly one, as the first of them
    // succeeds and sets the flag.
    const before = fetchMock.mock.calls.length;
    await registerForPush();
    await registerForPush();
    expect(fetchMock).toHaveBeenCalledTimes(before + 1);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('installPushForegroundHandler', () => {
  it('installs the handler for notifications that arrive while the app is open', () => {
    installPushForegroundHandler();
    expect(notificationsFake.foregroundHandlerInstalled).toBe(true);
  });
});
