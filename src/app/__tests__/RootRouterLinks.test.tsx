import { act, render, screen, waitFor } from '@testing-library/react-native';

import type {
  NavigationContainerLike,
  SessionContextValue,
  SessionStatus,
} from '../../session/sessionTypes';
import { RootRouter } from '../RootRouter';
import { resetStackStart } from '../stackLinking';

// The phone's side of the addresses: the launch link and the links opened while running.
const mockLinks = {
  launch: null as string | null,
  listeners: new Set<(url: string) => void>(),
};
// The factory's functions read mockLinks when called, so a test can set the launch link up to the
// moment it renders. Unsubscribing deletes the listener from the set, so a link sent later reaches
// only those still subscribed.
jest.mock('../../platform/deepLinks', () => ({
  launchLink: async () => mockLinks.launch,
  onLinkOpened: (listener: (url: string) => void) => {
    mockLinks.listeners.add(listener);
    return () => mockLinks.listeners.delete(listener);
  },
  replaceAddress: () => {},
  replaceAddressAfter: () => {},
  currentAddress: () => null,
}));

const mockAuth = {
  status: 'checking' as SessionStatus,
  user: null,
  sessionNotice: null,
  signIn: jest.fn(),
  signOut: jest.fn(),
  refresh: jest.fn(),
  setNavigationRef: jest.fn<void, [NavigationContainerLike | null]>(),
};
jest.mock('../../session/AuthProvider', () => ({
  useAuth: () => mockAuth as unknown as SessionContextValue,
}));
jest.mock('../../messaging/BackgroundSync', () => ({
  BackgroundSync: ({ children }: { children?: unknown }) => children ?? null,
}));
jest.mock('../../ui/StarField', () => ({ StarField: () => null }));
jest.mock('../../crypto/CryptoProvider', () => ({ useCrypto: () => ({ ready: false }) }));

type Container = NavigationContainerLike & {
  getRootState(): { routes: { name: string; params?: object }[] } | undefined;
};
const container = () => mockAuth.setNavigationRef.mock.calls.at(-1)?.[0] as Container;
/**
 * Gives each route as [name] or [name, params], without the generated keys that differ from run to
 * run. It yields undefined while the container has no state yet, which is why the tests poll it
 * with waitFor.
 */
const routes = () =>
  container()
    .getRootState()
    ?.routes.map((route) => (route.params ? [route.name, route.params] : [route.name]));

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  // The tests share one loaded copy of the modules, so the start choice, the launch link and the
  // listeners are all reset; otherwise a link from one test could decide where the next one
  // starts.
  resetStackStart();
  mockLinks.launch = null;
  mockLinks.listeners.clear();
  mockAuth.setNavigationRef.mockClear();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => consoleLog.mockRestore());

/**
 * Pass null to mount the router and the returned view for each later change, so that one router
 * lives through the whole sequence. The empty async act gives the promise from launchLink time to
 * resolve.
 */
async function showState(view: ReturnType<typeof render> | null, status: SessionStatus) {
  mockAuth.status = status;
  const shown = view ?? render(<RootRouter />);
  if (view) view.rerender(<RootRouter />);
  await act(async () => {});
  return shown;
}

describe('tessarine:// links on the phone', () => {
  // The expected list is the whole stack from the bottom up. For messages/7 that is Home,
  // ChatList, then the conversation with peerUserId as the number 7, so going back leads through
  // the list. An unknown address and no link at all both leave just Home.
  it.each([
    ['tessarine://settings', [['Home'], ['Settings']]],
    [
      'tessarine://messages/7?peerName=Bob',
      [['Home'], ['ChatList'], ['Conversation', { peerUserId: 7, peerName: 'Bob' }]],
    ],
    ['tessarine://support/desk', [['Home'], ['SupportChat']]],
    ['tessarine://nowhere', [['Home']]],
    [null, [['Home']]],
  ])('a launch with %p opens %j', async (launch, expected) => {
    mockLinks.launch = launch;
    await showState(null, 'ready');
    await waitFor(() => expect(routes()).toEqual(expected));
  });

  it('keeps a launch link through the sign-in, and only for the first stack after it', async () => {
    mockLinks.launch = 'tessarine://settings';
    const view = await showState(null, 'signedOut');
    expect(await screen.findByLabelText('Log in to Tessarine')).toBeOnTheScreen();
    await showState(view, 'checking');
    await showState(view, 'ready');
    await waitFor(() => expect(routes()).toEqual([['Home'], ['Settings']]));
    // an expired session's check starts the stack at Home again
    await showState(view, 'checking');
    // mockLinks.launch still holds the settings link here, so this stack opens at Home only if the
    // link is not used a second time.
    await showState(view, 'ready');
    await waitFor(() => expect(routes()).toEqual([['Home']]));
  });

  it('keeps a link opened while signed out for the sign-in', async () => {
    const view = await showState(null, 'signedOut');
    await screen.findByLabelText('Log in to Tessarine');
    // The launch link is null in this test, so Support can come only from this call to the
    // subscribed listeners, made while the login stack is showing.
    act(() => mockLinks.listeners.forEach((listener) => listener('tessarine://support')));
    await showState(view, 'checking');
    await showState(view, 'ready');
    await waitFor(() => expect(routes()).toEqual([['Home'], ['Support']]));
  });
});
