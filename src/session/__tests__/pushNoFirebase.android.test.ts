/**
 * A phone whose build has no Firebase app: the device token fails with Android's own text.
 * Its own file, because the library keeps a failed device-token answer for the rest of the
 * run (every later try in the same run gets the same failure), so it would leak into other
 * tests.
 */
import { native, nativeCalls } from './androidPushNative';
import { buildConfigFake } from '../../platform/testing';
import { getToken } from '../api';
import { registerForPush, resetPushRegistration } from '../push';

jest.unmock('../../platform/notifications');
jest.mock('../api', () => ({ API_URL: 'https://api.test', getToken: jest.fn() }));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

const FIREBASE_MISSING =
  'Default FirebaseApp is not initialized in this process com.korvessa.tessarine. Make sure to call FirebaseApp.initializeApp(Context) first.';

it('logs the failure with its text, posts nothing, and leaves the registration to try again', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const fetchMock = jest.fn(async () => new Response('{}'));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  buildConfigFake.config = { pushProjectId: 'project-42', pushServices: true };
  jest.mocked(getToken).mockResolvedValue('session-token');
  native.deviceToken = () => Promise.reject(new Error(FIREBASE_MISSING));
  resetPushRegistration();

  await registerForPush();
  await registerForPush();

  const failures = warn.mock.calls.filter(([tag]) => tag === '[push] registration failed:');
  expect(failures).toHaveLength(2);
  for (const [, error] of failures) expect((error as Error).message).toBe(FIREBASE_MISSING);
  expect(fetchMock).not.toHaveBeenCalled();
  // The second try asked the library again; it answered with the run's first failure.
  expect(
    nativeCalls.filter(([name]) => name === 'ExpoPushTokenManager.getDevicePushTokenAsync'),
  ).toHaveLength(1);
});
