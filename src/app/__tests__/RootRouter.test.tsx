/*
 * Renders the real RootRouter with a mocked session and checks which screen, header options and
 * navigation state each session status leads to. Each test sets the status on the shared mockAuth
 * object and renders; later changes go through showState, which renders the same tree again. The
 * router hands its navigation container to the mocked setNavigationRef, and the container helper
 * reads it back from there, so a test must wait for the first screen before it navigates or reads
 * options.
 */
import { act, render, screen } from '@testing-library/react-native';

import { theme } from '../../ui/theme';
import type {
  NavigationContainerLike,
  SessionContextValue,
  SessionStatus,
} from '../../session/sessionTypes';
import { RootRouter } from '../RootRouter';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock". The object is read inside useAuth, at render time, so it is
 * already initialised by then.
 */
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
  BackgroundSync: ({ children }: { children?: unknown }) => {
    // The factory runs outside the reach of this file's imports, so it fetches Text itself. The
    // marker text makes the sync's presence visible to queries, while the children still render
    // beside it.
    const { Text: T } = jest.requireActual('react-native');
    return (
      <>
        <T>background sync</T>
        {children}
      </>
    );
  },
}));
jest.mock('../../ui/StarField', () => ({ StarField: () => null }));
// The conversation screen reads the crypto context; locked, it shows only its lock here.
jest.mock('../../crypto/CryptoProvider', () => ({ useCrypto: () => ({ ready: false }) }));

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  mockAuth.status = 'checking';
  // Clearing the recorded calls keeps container() from returning a container that an earlier test
  // registered, and lets the call count start from zero.
  mockAuth.setNavigationRef.mockClear();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => consoleLog.mockRestore());

/**
 * Changing the field alone triggers no render, as useAuth is a plain function here; rendering the
 * same view again makes the router read the new status while React keeps whatever state survives
 * the change.
 */
function showState(view: ReturnType<typeof render>, status: SessionStatus) {
  mockAuth.status = status;
  view.rerender(<RootRouter />);
}

/** The container the router registered last. */
const container = () => {
  // Before any registration the list is empty and the index -1 makes this throw. After the router
  // lets go, the last call holds null, so the cast is true only while a stack is mounted.
  const calls = mockAuth.setNavigationRef.mock.calls;
  return calls[calls.length - 1][0] as NavigationContainerLike & {
    getCurrentOptions(): { title?: string; headerTitleStyle?: { fontWeight?: string } };
    getCurrentRoute(): { name: string } | undefined;
  };
};

describe('RootRouter', () => {
  it.each<[SessionStatus, string, () => Promise<unknown>, boolean]>([
    ['checking', 'the splash', () => screen.findByLabelText('Loading'), false],
    ['notApproved', 'the pending screen', () => screen.findByText('Waiting for Approval'), false],
    // signed out the sync would do nothing, so its code is not even loaded
    ['signedOut', 'the login', () => screen.findByLabelText('Log in to Tessarine'), false],
    ['ready', 'Home', () => screen.findByText('Message Members'), true],
  ])('in "%s" shows %s (background sync beside it: %p)', async (status, _what, find, sync) => {
    mockAuth.status = status;
    render(<RootRouter />);
    await expect(find()).resolves.toBeTruthy();
    expect(screen.queryByText('background sync') !== null).toBe(sync);
  });

  it('dresses the main stack in the night theme, with no header on "Home"', async () => {
    mockAuth.status = 'ready';
    render(<RootRouter />);
    await screen.findByText('Message Members');
    expect(container().getCurrentOptions()).toMatchObject({ headerShown: false });
    act(() => container().navigate('Settings'));
    // An empty async act lets effects and promises started by the navigation finish, so the
    // options read next belong to "Settings" and not to "Home".
    await act(async () => {});
    expect(container().getCurrentOptions()).toMatchObject({
      headerStyle: { backgroundColor: theme.headerBg },
      headerTintColor: theme.yellowBright,
      headerTitleAlign: 'center',
      contentStyle: { backgroundColor: theme.nightBase },
    });
  });

  it('registers its container, logs the state, and lets go when a check closes it', async () => {
    mockAuth.status = 'ready';
    const view = render(<RootRouter />);
    await screen.findByText('Message Members');
    // Waiting for "Home" is not enough to rule out repeated registration, so the count is checked
    // too: a callback ref that changed on each render would be called again with null and the
    // container.
    expect(mockAuth.setNavigationRef).toHaveBeenCalledTimes(1);
    expect(typeof container().navigate).toBe('function');
    expect(consoleLog).toHaveBeenCalledWith(
      '[RootRouter] status changed:',
      'ready',
      '-> navigating',
    );

    showState(view, 'checking');
    expect(mockAuth.setNavigationRef).toHaveBeenLastCalledWith(null);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  });

  it('starts the main stack again at "Home" after a session check', async () => {
    mockAuth.status = 'ready';
    const view = render(<RootRouter />);
    await screen.findByText('Message Members');
    act(() => container().navigate('Settings'));
    expect(await screen.findByLabelText('Settings')).toBeOnTheScreen();

    // Both changes happen on one view. With "Settings" open, ready to checking to ready must
    // unmount the stack and build a new one; if the old navigation state survived, the last route
    // would still be "Settings".
    showState(view, 'checking');
    showState(view, 'ready');
    expect(await screen.findByText('Message Members')).toBeOnTheScreen();
    expect(container().getCurrentRoute()?.name).toBe('Home');
  });

  it('swaps to the login stack on sign-out without a check', async () => {
    mockAuth.status = 'ready';
    const view = render(<RootRouter />);
    await screen.findByText('Message Members');
    showState(view, 'signedOut');
    expect(await screen.findByLabelText('Log in to Tessarine')).toBeOnTheScreen();
    expect(consoleLog).toHaveBeenLastCalledWith(
      '[RootRouter] status changed:',
      'signedOut',
      '-> navigating',
    );
  });

  // A conversation is titled by its peer's name, and both a missing and an empty name fall back to
  // "Conversation": peerName '' must not give a blank header. An undefined weight means the route
  // sets no fontWeight of its own.
  it.each([
    ['ChatList', undefined, 'Tessarine v1.0.0', '800'],
    ['Conversation', { peerUserId: 2, peerName: 'Bob' }, 'Bob', '700'],
    ['Conversation', { peerUserId: 2 }, 'Conversation', '700'],
    ['Conversation', { peerUserId: 2, peerName: '' }, 'Conversation', '700'],
    ['Settings', undefined, 'Settings', undefined],
    ['SupportChat', undefined, 'Support desk', undefined],
    ['Support', undefined, 'Support', undefined],
  ])('titles %s %p as %p', async (route, params, title, weight) => {
    mockAuth.status = 'ready';
    render(<RootRouter />);
    await screen.findByText('Message Members');
    act(() => container().navigate(route, params));
    await act(async () => {});
    const options = container().getCurrentOptions();
    expect(options.title).toBe(title);
    expect(options.headerTitleStyle?.fontWeight).toBe(weight);
  });
});
