/*
 * Mounts the main navigation stack with sign-in state, crypto, endpoints and icons replaced by
 * fakes, and checks the header shown above the chat list. Tests set the user and the app mode
 * first, then render, wait for text on the screen, and read the tabs by accessibility role.
 * Navigation is judged by the list of stacked routes. The user object and the app mode are shared
 * by all tests in this module, so both are set again before each test.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import {
  cryptoValue,
  navigationRef,
  renderMainStack,
  stackRoutes,
} from '../../messaging/__tests__/memberScreenKit';
import type { SessionUser } from '../../session/sessionTypes';
import { subscribeSupportWidget } from '../../support/SupportWidget';
import { isSupportHeaderShown } from '../../support/supportWidgetRegistry';
import { getAppMode, onAppModeChange, setAppMode } from '../appMode';

/**
 * The hook fake returns this same object at call time, so a test can change its user before
 * rendering. The "mock" prefix is needed because Jest lifts the mock calls above the imports and
 * rejects factories that use other outer names.
 */
const mockAuth = { user: null as SessionUser | null, sessionNotice: null };
jest.mock('../../session/AuthProvider', () => ({ useAuth: () => mockAuth }));
const mockCrypto = cryptoValue();
jest.mock('../../crypto/CryptoProvider', () => ({ useCrypto: () => mockCrypto }));
jest.mock('../../support/supportRole', () => ({ fetchIsSupport: jest.fn(async () => false) }));
jest.mock('../../crypto/memberEndpoints', () => ({
  getContacts: jest.fn(async () => ({ ok: true, contacts: [] })),
  markThreadReadServer: jest.fn(async () => {}),
}));
jest.mock('../../ui/StarField', () => ({ StarField: () => null }));
// The factory loads Text through requireActual because it may not refer to imported variables. An
// icon becomes plain text such as "icon:name".
jest.mock('@expo/vector-icons/Feather', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>,
  };
});

const MEMBERS_LOCKED = 'Member Messages — locked. Pick "Message Members" on Home to switch.';
const SUPPORT_LOCKED = 'Support Messages — locked. Pick "Message Support" on Home to switch.';

beforeEach(() => {
  mockAuth.user = { id: 1, username: 'alice' };
  // The mode lives in its module, so without this the "support" set by one test would carry over
  // into the next.
  setAppMode('members');
});

/**
 * Keeps the order in which the tabs are rendered, so comparing the result also fixes which tab
 * comes first.
 */
const tabStates = () =>
  screen.getAllByRole('tab').map((tab) => ({
    label: tab.props.accessibilityLabel as string,
    selected: tab.props.accessibilityState?.selected,
    disabled: tab.props.accessibilityState?.disabled,
  }));

describe('TopPanel', () => {
  it.each<[string, SessionUser | null, string]>([
    [
      'username and status line',
      { username: 'alice', status_line: 'Back at 6' },
      '@alice, Back at 6',
    ],
    ['display name only', { display_name: 'Alice A.' }, 'Alice A.'],
    ['no user', null, 'Not signed in'],
  ])('names the user by %s', async (_case, user, line) => {
    mockAuth.user = user;
    renderMainStack([{ name: 'ChatList' }]);
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Member Messages' })).toBeOnTheScreen();
  });

  it('locks the support tab in members mode: dimmed, marked, and a press does nothing', async () => {
    const user = userEvent.setup();
    renderMainStack([{ name: 'ChatList' }]);
    await screen.findByText('No conversations yet');
    expect(tabStates()).toEqual([
      { label: 'Member Messages', selected: true, disabled: false },
      { label: SUPPORT_LOCKED, selected: false, disabled: true },
    ]);
    expect(screen.getByText('🔒 Support Messages')).toBeOnTheScreen();
    await user.press(screen.getByRole('tab', { name: SUPPORT_LOCKED }));
    // An unchanged route list is the proof that the press did nothing.
    expect(stackRoutes()).toEqual(['Home', 'ChatList']);
  });

  it('locks neither tab in support mode on a members screen', async () => {
    setAppMode('support');
    renderMainStack([{ name: 'ChatList' }]);
    await screen.findByText('No conversations yet');
    expect(tabStates().map(({ label, disabled }) => [label, disabled])).toEqual([
      ['Member Messages', false],
      ['Support Messages', false],
    ]);
    expect(screen.queryByText(MEMBERS_LOCKED)).toBeNull();
    const user = userEvent.setup();
    await user.press(screen.getByRole('tab', { name: 'Support Messages' }));
    expect(stackRoutes()).toEqual(['Home', 'ChatList', 'Support']);
  });

  it('hides the floating help button while its screen has the focus, and opens the menu', async () => {
    const user = userEvent.setup();
    const onOpen = jest.fn();
    const shown: boolean[] = [];
    // Subscribed before rendering, so the change caused by the first focus is recorded too.
    const unsubscribe = subscribeSupportWidget(onOpen, (header) => shown.push(header));
    renderMainStack([{ name: 'ChatList' }]);
    await screen.findByText('No conversations yet');
    expect(isSupportHeaderShown()).toBe(true);
    await user.press(screen.getByRole('button', { name: 'Help and support' }));
    expect(onOpen).toHaveBeenCalledTimes(1);

    await user.press(screen.getByRole('button', { name: 'Settings' }));
    expect(stackRoutes()).toEqual(['Home', 'ChatList', 'Settings']);
    // ChatList is still in the stack below Settings here, so the flag must follow focus and not
    // mounting.
    expect(isSupportHeaderShown()).toBe(false);
    act(() => navigationRef.goBack());
    // The empty async act lets pending promises and effects finish before the flag is read.
    await act(async () => {});
    expect(isSupportHeaderShown()).toBe(true);
    act(() => navigationRef.goBack());
    await act(async () => {});
    expect(isSupportHeaderShown()).toBe(false); // back on the home screen
    expect(shown.at(-1)).toBe(false);
    unsubscribe();
  });

  it('follows a change of the app mode while shown', async () => {
    renderMainStack([{ name: 'ChatList' }]);
    await screen.findByText('No conversations yet');
    const heard = jest.fn();
    const off = onAppModeChange(heard);
    // Wrapped in act because the change re-renders the mounted tabs. In members mode this tab
    // carries the longer locked label, so finding the plain name shows that the panel updated.
    act(() => setAppMode('support'));
    expect(getAppMode()).toBe('support');
    expect(screen.getByRole('tab', { name: 'Support Messages' })).toBeOnTheScreen();
    off();
  });
});
