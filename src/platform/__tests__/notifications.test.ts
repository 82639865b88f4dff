/*
 * Checks the phone form of the notification functions against a mocked expo-notifications, and the
 * browser form as a set of harmless answers. The phone form translates between the app's own words
 * and the library's: importance names, permission states and push tokens. The browser form offers
 * the same functions, so callers need no branch of their own.
 */
import * as Notifications from 'expo-notifications';

import * as web from '../notifications.web';

jest.unmock('../notifications');
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 6, DEFAULT: 3 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
}));

const native = jest.requireActual<typeof import('../notifications')>('../notifications');
const lib = jest.mocked(Notifications);

// Clears the recorded calls, which matters because several tests read the first recorded call by
// index.
beforeEach(() => jest.clearAllMocks());
describe('notifications on the phone', () => {
  it('makes the channel with high importance and the device default sound', async () => {
    await native.ensureNotificationChannel('messages', {
      name: 'Messages',
      importance: 'high',
      sound: 'default',
    });
    expect(lib.setNotificationChannelAsync).toHaveBeenCalledWith('messages', {
      name: 'Messages',
      importance: 6,
    });
    // A "sound" entry would be taken for a bundled file and leave the channel silent.
    expect(lib.setNotificationChannelAsync.mock.calls[0][1]).not.toHaveProperty('sound');
  });

  // The last row guards against a status the library may add: anything unknown counts as
  // undetermined and so is never mistaken for a grant.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'undetermined'],
    ['something new', 'undetermined'],
  ])('reports the permission %s as %s, when read and when asked', async (status, expected) => {
    lib.getPermissionsAsync.mockResolvedValue({ status } as never);
    lib.requestPermissionsAsync.mockResolvedValue({ status } as never);
    expect(await native.getNotificationPermission()).toBe(expected);
    expect(await native.requestNotificationPermission()).toBe(expected);
  });

  // The second row expects an empty argument list, which is stricter than an options object whose
  // projectId is undefined.
  it.each([
    ['with the project id', 'proj-123', [{ projectId: 'proj-123' }]],
    ['with no options at all without one', undefined, []],
  ])('asks the push service for the token %s', async (_n, projectId, args) => {
    lib.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[x]' });
    expect(await native.getDevicePushToken(projectId)).toBe('ExponentPushToken[x]');
    expect(lib.getExpoPushTokenAsync.mock.calls[0]).toEqual(args);
  });

  // The two outcomes stay apart: null means that there is no token, while a rejection means that
  // asking for one failed.
  it('gives null for an empty token and passes a failure on', async () => {
    lib.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: '' });
    expect(await native.getDevicePushToken()).toBeNull();
    lib.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('no network'));
    await expect(native.getDevicePushToken()).rejects.toThrow('no network');
  });

  it('shows, sounds and badges notifications that arrive in the foreground', async () => {
    native.installForegroundNotificationHandler();
    // Takes the handler from the recorded call and runs it by hand, as the library would when a
    // notification arrives.
    const handler = lib.setNotificationHandler.mock.calls[0][0];
    await expect(handler?.handleNotification({} as never)).resolves.toEqual({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });
});

describe('notifications in the browser', () => {
  it('has nothing to set up or ask, and no token, so registration ends at the token', async () => {
    await expect(
      web.ensureNotificationChannel('messages', {
        name: 'Messages',
        importance: 'high',
        sound: 'default',
      }),
    ).resolves.toBeUndefined();
    // Permission reads as granted although nothing is asked, so a caller gets past that step and
    // stops at the null token.
    expect(await web.getNotificationPermission()).toBe('granted');
    expect(await web.requestNotificationPermission()).toBe('granted');
    expect(await web.getDevicePushToken('proj-123')).toBeNull();
    expect(() => web.installForegroundNotificationHandler()).not.toThrow();
    // The browser form must not reach the phone library at all for its channel.
    expect(lib.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});
