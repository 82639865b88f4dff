/*
 * Runs push registration against fakes of the phone and the build settings, a mocked session token
 * and a replaced fetch. A successful run makes the channel, settles the permission, gets a device
 * token for the project and posts it with the session token. The cases stop that chain at
 * different points and check what was already asked for, what was logged and whether a later call
 * starts over. Done and warned marks live in the push module and outlast a test, so setup has to
 * clear them before each case.
 */
import { buildConfigFake, notificationsFake } from '../../platform/testing';
import { getToken } from '../api';
import {
  PUSH_NOT_SET_UP_TEXT,
  installPushForegroundHandler,
  missingPushSettings,
  pushNotSetUp,
  registerForPush,
  resetPushRegistration,
  warnIfPushNotSetUp,
} from '../push';

jest.mock('../api', () => ({
  API_URL: 'https://api.test',
  getToken: jest.fn(),
}));

const SESSION_TOKEN = 'session-token-secret';
/**
 * Taken at load, before a test replaces the global. It is put back by hand after each test,
 * because restoreAllMocks undoes spies and not a plain assignment.
 */
const realFetch = globalThis.fetch;
let fetchMock: jest.Mock;
let warn: jest.SpyInstance;

beforeEach(() => {
  // Has to come first: it strips the implementations from existing mocks, so run after the next
  // lines it would leave getToken answering undefined.
  jest.resetAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.mocked(getToken).mockResolvedValue(SESSION_TOKEN);
  // Builds a new Response for each call, since a response body can be read only once.
  fetchMock = jest.fn(async () => new Response('{}', { status: 200 }));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  // The phone, in a build set up for push; the tests of a build without it say so.
  notificationsFake.hasPush = true;
  buildConfigFake.config = { pushProjectId: 'project-42', pushServices: true };
  // Clears both the mark that registration is done and the mark that the warning was given.
  // Without it, the first test that registers would turn later registrations into no-ops.
  resetPushRegistration();
});

afterEach(() => {
  jest.restoreAllMocks();
  globalThis.fetch = realFetch;
});

describe('registerForPush', () => {
  it('sets up the channel and posts the device token straight to the server', async () => {
    await registerForPush();

    expect(notificationsFake.channels).toEqual([
      { id: 'messages', options: { name: 'Messages', importance: 'high', sound: 'default' } },
    ]);
    // The permission already stands as granted, so the user must not be prompted again.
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

  it('asks for the device token without a project where the platform has no push (web)', async () => {
    notificationsFake.hasPush = false;
    buildConfigFake.config = {};
    await registerForPush();
    // One request that carries no project id, which differs from an empty list, where the token
    // was never asked for. The empty settings cause no warning here because hasPush is false.
    expect(notificationsFake.tokenRequests).toEqual([undefined]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('runs once per run of the app, whatever the server answered, until reset', async () => {
    // Even a 500 counts as done: the request was answered, so the second call posts nothing. Only
    // a request that throws leaves the way open for another try.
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

  // The number is how many device token requests are expected before the run stops. A refused
  // permission stops it ahead of that step, so 0; in the other two cases the token is asked for
  // once and the run ends afterwards without a post.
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

    // Puts the phone back to its defaults, then marks it as having push again. The earlier attempt
    // made no request, so a total of one fetch below shows that the quiet stop did not count as a
    // finished registration.
    notificationsFake.reset();
    notificationsFake.hasPush = true;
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
    // The promise has to resolve although a step failed: the failure ends in the log and does not
    // reach the caller.
    await expect(registerForPush()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[push] registration failed:', expect.any(Error));
    expect(JSON.stringify(warn.mock.calls)).not.toContain(SESSION_TOKEN);

    notificationsFake.failWith = null;
    fetchMock.mockResolvedValue(new Response('{}', { status: 200 }));
    // Zero when the notification service failed, since there was no token to post, and one when
    // the request itself was rejected. Counting from here lets both rows expect exactly one more:
    // the first retry posts, and the second finds the registration done.
    const before = fetchMock.mock.calls.length;
    await registerForPush();
    await registerForPush();
    expect(fetchMock).toHaveBeenCalledTimes(before + 1);
    // Still the single warning of the failed try; the successful retry adds none.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('installPushForegroundHandler', () => {
  it('installs the handler for notifications that arrive while the app is open', () => {
    installPushForegroundHandler();
    expect(notificationsFake.foregroundHandlerInstalled).toBe(true);
  });
});

describe('a build without push settings', () => {
  // The order of the names matters, with the Firebase file ahead of the project id, because the
  // list is compared in order and joined into the warning. The first row gives
  // "TESSARINE_GOOGLE_SERVICES_FILE and TESSARINE_PUSH_PROJECT_ID not given when it was built."
  it.each<[string, { pushProjectId?: string; pushServices?: boolean }, string[]]>([
    ['no settings at all', {}, ['TESSARINE_GOOGLE_SERVICES_FILE', 'TESSARINE_PUSH_PROJECT_ID']],
    ['no project id', { pushServices: true }, ['TESSARINE_PUSH_PROJECT_ID']],
    ['no Firebase file', { pushProjectId: 'p' }, ['TESSARINE_GOOGLE_SERVICES_FILE']],
  ])('with %s: names what is missing and registers nothing', async (_name, config, missing) => {
    buildConfigFake.config = config;
    expect(missingPushSettings()).toEqual(missing);
    expect(pushNotSetUp()).toBe(true);

    // The settings are checked ahead of every other step, so such a build neither makes a channel
    // nor prompts the user for a permission it could not use.
    await registerForPush();
    expect(notificationsFake.channels).toEqual([]);
    expect(notificationsFake.permissionRequests).toBe(0);
    expect(notificationsFake.tokenRequests).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(
      `[push] ${PUSH_NOT_SET_UP_TEXT}: ${missing.join(' and ')} not given when it was built.`,
    );
  });

  it('warns once per run, at start or at the first sign-in, whichever comes first', async () => {
    buildConfigFake.config = {};
    // Two direct calls and two registrations give one warning between them, so both functions have
    // to go by the same mark.
    warnIfPushNotSetUp();
    warnIfPushNotSetUp();
    await registerForPush();
    await registerForPush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('Push notifications are not set up in this build');
  });

  // Empty settings count as a gap only where the platform has push: the same {} that warns on a
  // phone is silent here with hasPush false.
  it.each<[string, boolean, { pushProjectId?: string; pushServices?: boolean }]>([
    ['a set-up build', true, { pushProjectId: 'p', pushServices: true }],
    ['the web build, which has no push', false, {}],
  ])('says nothing for %s', (_name, hasPush, config) => {
    notificationsFake.hasPush = hasPush;
    buildConfigFake.config = config;
    warnIfPushNotSetUp();
    expect(warn).not.toHaveBeenCalled();
    expect(pushNotSetUp()).toBe(false);
    expect(missingPushSettings()).toEqual([]);
  });
});
