/*
 * Checks how the support widget shares Android's back key with the rest of the app, using the real
 * platform module instead of a mock. pressSystemBack plays the key and returns true when no
 * handler took it, which means the app would go back or close. The panel is opened through
 * openSupportHelpMenu, which needs a mounted widget, so rendering comes first.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { onSystemBack } from '../../platform/systemBack';
import { pressSystemBack } from '../../platform/testing/systemBackKey';
import { api, getToken } from '../../session/api';
import { SupportWidget } from '../SupportWidget';
import { openSupportHelpMenu } from '../supportWidgetRegistry';
import { okAnswer } from './supportTestKit';

// The real back key: the platform module on React Native's own BackHandler.
jest.mock('../../session/api', () => ({
  api: { get: jest.fn(), pollGet: jest.fn(), post: jest.fn() },
  getToken: jest.fn(),
}));
jest.mock('@expo/vector-icons/Feather', () => {
  const { Text } = jest.requireActual('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{name}</Text> };
});

/**
 * Uses a query that yields null when nothing matches, so the same helper serves for presence and
 * absence.
 */
const pill = () => screen.queryByRole('button', { name: 'Open support' });

beforeEach(() => {
  jest.mocked(getToken).mockResolvedValue('token-alice');
  jest.mocked(api.get).mockResolvedValue(okAnswer({ ok: true, messages: [] }));
  jest.mocked(api.pollGet).mockResolvedValue(okAnswer({ ok: true, messages: [] }));
});

describe("the support widget and Android's back key", () => {
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['on the menu', async () => {}],
    [
      'in the live chat',
      async (user) => {
        // One press must close the whole panel from here too, not merely step back from the chat
        // to the menu.
        await user.press(screen.getByRole('button', { name: 'Live chat' }));
        await screen.findByText('💬 Live chat');
      },
    ],
  ])('closes the open panel %s, and the app stays', async (_name, arrange) => {
    const user = userEvent.setup();
    render(<SupportWidget />);
    await act(async () => openSupportHelpMenu());
    await arrange(user);

    // Starts as true, the failing value, so the check passes only if the press really reported
    // that a handler took the key.
    let closes = true;
    act(() => {
      closes = pressSystemBack();
    });
    expect(closes).toBe(false);
    expect(screen.queryByText('How can we help?')).toBeNull();
    expect(screen.queryByText('💬 Live chat')).toBeNull();
    expect(pill()).toBeTruthy();
  });

  it('takes the key before the screen below, and leaves it to that screen once closed', async () => {
    const below = jest.fn(() => true);
    // React Native asks the latest registered back handler first. The screen registers before the
    // panel opens, so the panel's handler is asked ahead of it.
    const undoBelow = onSystemBack(below);
    render(<SupportWidget />);
    await act(async () => openSupportHelpMenu());

    act(() => void pressSystemBack());
    expect(below).not.toHaveBeenCalled();
    expect(pill()).toBeTruthy();

    act(() => void pressSystemBack());
    expect(below).toHaveBeenCalledTimes(1);
    // Handlers live outside the rendered tree, so this one would stay and take the key in the next
    // test, which expects nobody to.
    undoBelow();
  });

  it('leaves the key alone while the panel is closed, so the app can go back or close', async () => {
    render(<SupportWidget />);
    expect(pill()).toBeTruthy();
    expect(pressSystemBack()).toBe(true);
    expect(pill()).toBeTruthy();
  });
});
