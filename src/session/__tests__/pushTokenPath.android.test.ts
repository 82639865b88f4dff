/**
 * The push registration on Android through the real expo-notifications library: only the
 * native modules under it are stood in for, with the calls and answers of the Android
 * side, so what is checked is what the library really asks of the phone and of the push
 * service — the channel, the permission, the device token, the token exchange — and the
 * failure a phone without Firebase set up really gives.
 */
// First: the phone's native modules, in place before the library loads.
import { nativeCalls, native } from './androidPushNative';
import { buildConfigFake } from '../../platform/testing';
import { getToken } from '../api';
import { registerForPush, resetPushRegistration } from '../push';

// The real platform module has to run here. With its fake in place the calls would end there, and
// nativeCalls would stay empty.
jest.unmock('../../platform/notifications');
jest.mock('../api', () => ({ API_URL: 'https://api.test', getToken: jest.fn() }));
// The app is its own build, not Expo Go (where the library refuses push on Android).
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

/**
 * The part of the URL by which the fetch mock and the checks tell the token exchange from the post
 * to the app's own server.
 */
const PUSH_SERVICE_PATH = '/push/getExpoPushToken';
let fetchMock: jest.Mock;
let warn: jest.SpyInstance;
const realFetch = globalThis.fetch;

beforeEach(() => {
  // Emptied in place, because the native side records into this same imported array; it also drops
  // whatever the library called while loading.
  nativeCalls.length = 0;
  // A function and not a ready promise, so the answer is made when the library asks and a test can
  // swap it beforehand.
  native.deviceToken = () => Promise.resolve('fcm-device-token-1');
  native.permission = 'granted';
  native.requestAnswer = 'granted';
  buildConfigFake.config = { pushProjectId: 'project-42', pushServices: true };
  jest.mocked(getToken).mockResolvedValue('session-token');
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Answers by address: the exchange gets a push token under data.expoPushToken, and any other URL
  // gets an empty object with status 200.
  fetchMock = jest.fn(async (url: string) =>
    url.includes(PUSH_SERVICE_PATH)
      ? new Response(JSON.stringify({ data: { expoPushToken: 'ExponentPushToken[abc]' } }), {
          status: 200,
        })
      : new Response('{}', { status: 200 }),
  );
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  resetPushRegistration();
});

afterEach(() => {
  globalThis.fetch = realFetch;
  warn.mockRestore();
});

/**
 * Gives the argument lists of the calls to one native method, in call order, and an empty list
 * when it was not called. Tests can so check both how often and with what.
 */
const called = (name: string) => nativeCalls.filter(([n]) => n === name).map(([, args]) => args);

describe('push registration through the real notifications library', () => {
  it('makes the channel, reads the permission, exchanges the FCM token and registers it', async () => {
    await registerForPush();

    // The channel the library hands the phone: high importance (6), no sound file named.
    expect(called('ExpoNotificationChannelManager.setNotificationChannelAsync')).toEqual([
      ['messages', { name: 'Messages', importance: 6 }],
    ]);
    // Reading the permission is enough when it is already granted; the prompt must not appear.
    expect(called('ExpoNotificationPermissionsModule.getPermissionsAsync')).toHaveLength(1);
    expect(called('ExpoNotificationPermissionsModule.requestPermissionsAsync')).toHaveLength(0);
    expect(called('ExpoPushTokenManager.getDevicePushTokenAsync')).toHaveLength(1);

    // The order of the two requests is part of the check: the exchange has to come first, because
    // its answer is what the second request sends.
    const [serviceUrl, serviceInit] = fetchMock.mock.calls[0];
    expect(serviceUrl).toContain(PUSH_SERVICE_PATH);
    // The device token is the one the native side gave, and the project id comes from the build
    // settings. A token exchanged without either could not be tied to this phone and project.
    expect(JSON.parse(serviceInit.body)).toEqual({
      type: 'fcm',
      deviceId: 'installation-id-1',
      development: false,
      appId: 'com.korvessa.tessarine',
      deviceToken: 'fcm-device-token-1',
      projectId: 'project-42',
    });

    const [url, init] = fetchMock.mock.calls[1];
    expect(url).toBe('https://api.test/api/mobile/push-token');
    // What reaches the server is the token from the exchange, not the raw FCM token the phone
    // handed over.
    expect(JSON.parse(init.body)).toEqual({
      token: 'ExponentPushToken[abc]',
      platform: 'android',
      app: 'tr',
    });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('asks for the permission when it is undetermined, and stops quietly when refused', async () => {
    // Undetermined leads to one prompt, and the denied answer ends the run there: no device token
    // is read, nothing is sent, and a refusal is not logged as a failure.
    native.permission = 'undetermined';
    native.requestAnswer = 'denied';
    await registerForPush();
    expect(called('ExpoNotificationPermissionsModule.requestPermissionsAsync')).toHaveLength(1);
    expect(called('ExpoPushTokenManager.getDevicePushTokenAsync')).toHaveLength(0);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  // Both rows fail at the exchange, after the phone has given its device token. A failing device
  // token is kept by the library for the rest of the run and would spoil the retry below. The
  // patterns are matched against the message of the logged error, so wrapping or replacing that
  // error breaks them.
  it.each<[string, () => void, RegExp]>([
    [
      'the push service refuses the exchange',
      () => {
        fetchMock.mockImplementation(async () => new Response('no such project', { status: 400 }));
      },
      /expected an OK response, received: 400 \(body: "no such project"\)/,
    ],
    [
      'the push service cannot be reached',
      () => {
        // Throwing inside an async function gives a rejected promise, which is how fetch reports a
        // network failure; the row above instead resolves with a 400.
        fetchMock.mockImplementation(async () => {
          throw new TypeError('Network request failed');
        });
      },
      /Error encountered while fetching Expo token: TypeError: Network request failed/,
    ],
  ])(
    'logs the library’s own failure text when %s, and tries again next time',
    async (_n, arrange, text) => {
      arrange();
      await registerForPush();
      expect(warn).toHaveBeenCalledWith('[push] registration failed:', expect.any(Error));
      const error = warn.mock.calls.find(([tag]) => tag === '[push] registration failed:')?.[1];
      expect(String(error?.message)).toMatch(text);
      // Without an exchanged token there is nothing to register, so the app's server must not be
      // contacted.
      expect(
        fetchMock.mock.calls.some(([url]) => String(url).includes('/api/mobile/push-token')),
      ).toBe(false);

      native.deviceToken = () => Promise.resolve('fcm-device-token-2');
      // The exchange now works and answers with a different token than the default setup does, so
      // finding [def] in the post shows that it came from this second attempt.
      fetchMock.mockImplementation(async (url: string) =>
        url.includes(PUSH_SERVICE_PATH)
          ? new Response(JSON.stringify({ data: { expoPushToken: 'ExponentPushToken[def]' } }))
          : new Response('{}'),
      );
      await registerForPush();
      // Looked up by path and not by position, because the mock still holds the calls of the
      // failed first attempt.
      const posted = fetchMock.mock.calls.find(([url]) =>
        String(url).includes('/api/mobile/push-token'),
      );
      expect(JSON.parse(posted?.[1].body).token).toBe('ExponentPushToken[def]');
    },
  );

  it('never reaches the library in a build without push settings', async () => {
    buildConfigFake.config = {};
    await registerForPush();
    // An empty list covers the channel, the permission and the device token together: the settings
    // check has to stop the run before any of them.
    expect(nativeCalls).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('[push] Push notifications are not set up in this build'),
    );
  });
});
