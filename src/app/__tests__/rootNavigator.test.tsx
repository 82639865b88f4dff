/*
 * Runs RootNavigator with the real session code on top of a faked store and a replaced global
 * fetch, to check the path from a stored sign-in to the right screen. The store is filled before
 * rendering, and the variable reply decides how the server answers. By default each request fails,
 * so the first two tests depend on the cached user record alone.
 */
import { act, render, screen } from '@testing-library/react-native';

import { generalStoreFake } from '../../platform/testing';
import { api } from '../../session/api';
import { RootNavigator } from '../RootNavigator';

// The sync loop and the sky have their own tests; here they only add noise.
jest.mock('../../messaging/BackgroundSync', () => ({
  BackgroundSync: ({ children }: { children?: unknown }) => children ?? null,
}));
jest.mock('../../ui/StarField', () => ({ StarField: () => null }));
const mockSplashShown = jest.fn();
// Wraps the real splash so that it still draws, while each render is counted. The splash after a
// refused request may be too brief to find on screen, but the count still shows it.
jest.mock('../Splash', () => {
  const actual = jest.requireActual('../Splash');
  return {
    Splash: () => {
      mockSplashShown();
      return actual.Splash();
    },
  };
});

const realFetch = globalThis.fetch;
let consoleLog: jest.SpyInstance;
let consoleWarn: jest.SpyInstance;

type Reply = (url: string) => Response | Promise<Response>;
let reply: Reply;

beforeEach(() => {
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  consoleWarn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  mockSplashShown.mockClear();
  // A TypeError is what fetch rejects with when there is no connection. The replaced fetch looks
  // up reply on each call, so a test can change the server's behaviour after the app has started.
  reply = () => {
    throw new TypeError('Network request failed');
  };
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL) =>
    reply(String(input)),
  ) as unknown as typeof fetch;
  generalStoreFake.data.set('authToken', 'stored-token');
  generalStoreFake.data.set(
    'user',
    JSON.stringify({ id: 1, username: 'alice', approval_status: 'approved' }),
  );
});

afterEach(() => {
  globalThis.fetch = realFetch;
  consoleLog.mockRestore();
  consoleWarn.mockRestore();
});

describe('RootNavigator with the real session', () => {
  it('starts on the splash and reaches "Home" from the cached record with no server', async () => {
    render(<RootNavigator />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByText('Message Members', {}, { timeout: 5000 })).toBeOnTheScreen();
  });

  it('shows the pending screen for a cached record that waits for approval', async () => {
    // Overwrites the approved record from beforeEach and must come before the render, since the
    // session starts from what is stored.
    generalStoreFake.data.set('user', JSON.stringify({ id: 4, approval_status: 'pending' }));
    render(<RootNavigator />);
    expect(
      await screen.findByText('Waiting for Approval', {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
  });

  it('goes through the splash back to "Home" after a refused request', async () => {
    render(<RootNavigator />);
    await screen.findByText('Message Members', {}, { timeout: 5000 });
    // The start itself already drew the splash, so only an increase over this count proves that
    // the refusal led through it again.
    const splashesBefore = mockSplashShown.mock.calls.length;

    // From here each request gets a 401, including any that the session makes to check itself. The
    // app must still return to "Home" and keep the stored token.
    reply = () => new Response('{"error":"unauthorized"}', { status: 401 });
    await act(async () => {
      await api.post('/api/support/chat/send', { text: 'hello' });
    });
    expect(await screen.findByText('Message Members', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(mockSplashShown.mock.calls.length).toBeGreaterThan(splashesBefore);
    expect(generalStoreFake.data.get('authToken')).toBe('stored-token');
  });
});
