/*
 * Drives the floating support widget through its pill, menu, FAQ, ticket form and live chat with a
 * faked API. The mocks read `token` and `chat` at call time, so a test can sign in another account
 * or change the chat between two loads. Back-key handlers land in a set that the tests inspect and
 * call directly, which shows when the widget registers and when it lets go. Tests that go through
 * the menu use openMenu, which needs the pill to be visible.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { api, getToken } from '../../session/api';
import { showBottomBar } from '../../ui/bottomBar';
import { SUPPORT_PILL_ABOVE_BAR, SUPPORT_PILL_BOTTOM } from '../../ui/layout';
import { SupportWidget } from '../SupportWidget';
import { openSupportHelpMenu, registerSupportHeader } from '../supportWidgetRegistry';
import { HIDDEN_LINES, failedAnswer, line, okAnswer } from './supportTestKit';

jest.mock('../../session/api', () => ({
  api: { get: jest.fn(), pollGet: jest.fn(), post: jest.fn() },
  getToken: jest.fn(),
}));
/**
 * Jest lets a lifted mock factory refer to an outer variable only when its name starts with
 * `mock`, so the prefix must stay.
 */
const mockBackHandlers = new Set<() => boolean>();
jest.mock('../../platform/systemBack', () => ({
  onSystemBack: (handler: () => boolean) => {
    mockBackHandlers.add(handler);
    // The returned function takes the handler out again, so the size of the set tells how many are
    // registered at the moment.
    return () => mockBackHandlers.delete(handler);
  },
}));
jest.mock('@expo/vector-icons/Feather', () => {
  const { Text } = jest.requireActual('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{name}</Text> };
});

const get = jest.mocked(api.get);
const pollGet = jest.mocked(api.pollGet);
let token: string | null;
let chat: unknown;

/**
 * Both items carry id 1: item ids repeat across categories, so an item is told apart only together
 * with its category.
 */
const FAQ = {
  categories: [
    { id: 1, name: 'Account', items: [{ id: 1, q: 'How do I sign in?', a: 'With your e-mail.' }] },
    { id: 2, name: 'Messages', items: [{ id: 1, q: 'How long do they live?', a: '24 hours.' }] },
  ],
};

const pill = () => screen.queryByRole('button', { name: 'Open support' });

beforeEach(() => {
  jest.clearAllMocks();
  // A reset also drops implementations and queued answers, which clearAllMocks leaves in place.
  // Without it, the answer one test gives to post would carry over to the next.
  for (const mock of [get, pollGet, jest.mocked(api.post), jest.mocked(getToken)]) mock.mockReset();
  token = 'token-alice';
  chat = okAnswer({
    ok: true,
    messages: [line(1, 'user', 'my printer'), line(2, 'agent', 'on it')],
  });
  jest.mocked(getToken).mockImplementation(async () => token);
  // The FAQ has its own path; other plain GETs get an empty message list, while the chat lines
  // come through pollGet.
  get.mockImplementation(async (path: string) =>
    path === '/api/support/faq' ? okAnswer(FAQ) : okAnswer({ ok: true, messages: [] }),
  );
  pollGet.mockImplementation(async () => chat as never);
});

async function openMenu(user: ReturnType<typeof userEvent.setup>) {
  // The pill must be on screen, so the panel has to be closed and no top panel registered when
  // this is called.
  await user.press(pill()!);
  await screen.findByText('How can we help?');
}

describe('SupportWidget', () => {
  it('keeps its pill near the bottom edge, and over the update bar while that shows', () => {
    render(<SupportWidget />);
    // A function rather than a value, because the style has to be read again after the bar appears
    // and after it goes.
    const bottom = () => StyleSheet.flatten(pill()!.props.style).bottom;
    expect(bottom()).toBe(SUPPORT_PILL_BOTTOM);
    let hide = () => {};
    act(() => {
      hide = showBottomBar();
    });
    expect(bottom()).toBe(SUPPORT_PILL_ABOVE_BAR);
    act(() => hide());
    expect(bottom()).toBe(SUPPORT_PILL_BOTTOM);
  });

  it('hides the pill while a top panel is registered, and shows it again after', async () => {
    render(<SupportWidget />);
    expect(pill()).toBeTruthy();
    let undo!: () => void;
    // The registration changes state in the mounted widget, so it runs inside act to have the new
    // render done before the check.
    act(() => {
      undo = registerSupportHeader();
    });
    expect(pill()).toBeNull();
    act(() => undo());
    expect(pill()).toBeTruthy();
  });

  it('the help icon opens the menu, and the system back key closes the panel', async () => {
    render(<SupportWidget />);
    await act(async () => openSupportHelpMenu());
    expect(screen.getByText('How can we help?')).toBeTruthy();
    // Exactly one handler while the panel is open; a second one would mean that it registers again
    // without letting the first go.
    expect(mockBackHandlers.size).toBe(1);
    let handled = false;
    act(() => {
      handled = [...mockBackHandlers][0]();
    });
    // Returning true tells the platform that the key was used, so it goes no further. The set is
    // empty afterwards, which leaves the next press to others.
    expect(handled).toBe(true);
    expect(mockBackHandlers.size).toBe(0);
    expect(screen.queryByText('How can we help?')).toBeNull();
    expect(pill()).toBeTruthy();
  });

  it('expands one FAQ category at a time, reporting it, and collapses it again', async () => {
    const user = userEvent.setup();
    render(<SupportWidget />);
    await openMenu(user);
    await user.press(screen.getByRole('button', { name: 'Browse the FAQ' }));
    const account = await screen.findByRole('button', { name: 'Account, 1 question' });
    const messages = screen.getByRole('button', { name: 'Messages, 1 question' });
    expect(account.props.accessibilityState).toMatchObject({ expanded: false });
    await user.press(account);
    expect(screen.getByText('With your e-mail.')).toBeTruthy();
    expect(account.props.accessibilityState).toMatchObject({ expanded: true });
    // Opening Messages has to close Account, so at most one answer list is open; pressing the open
    // category again closes it and leaves none.
    await user.press(messages);
    expect(screen.queryByText('With your e-mail.')).toBeNull();
    expect(screen.getByText('24 hours.')).toBeTruthy();
    await user.press(messages);
    expect(screen.queryByText('24 hours.')).toBeNull();
  });

  it('a no_profile gate hides the composer until a chat load succeeds', async () => {
    jest.useFakeTimers();
    try {
      // userEvent waits between its steps, and under fake timers those waits would never end
      // unless it advances the clock itself.
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      chat = failedAnswer(403, { ok: false, error: 'no_profile' });
      render(<SupportWidget />);
      await openMenu(user);
      await user.press(screen.getByRole('button', { name: 'Live chat' }));
      expect(
        await screen.findByText(
          "Register first so we know who we're chatting with — complete your profile and come back.",
        ),
      ).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Send to support' })).toBeNull();
      // Only the server's answer changes here. Nothing is pressed, so the composer can come back
      // only through a load the widget makes by itself within the next 11000 ms.
      chat = okAnswer({ ok: true, messages: [] });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(11000);
      });
      expect(screen.getByRole('button', { name: 'Send to support' })).toBeTruthy();
      expect(
        screen.getByText("👋 How can we help? Send a message and we'll get back to you asap."),
      ).toBeTruthy();
    } finally {
      // Runs even when a check fails; otherwise the later tests, which rely on real timers, would
      // hang.
      jest.useRealTimers();
    }
  });

  it("shows none of the previous account's chat after another account signs in", async () => {
    const user = userEvent.setup();
    render(<SupportWidget />);
    await openMenu(user);
    await user.press(screen.getByRole('button', { name: 'Live chat' }));
    expect(await screen.findByText('my printer')).toBeTruthy();
    // Two controls carry this name while the panel is open, and the test presses the second. A
    // change in their order or number breaks this index.
    await user.press(screen.getAllByRole('button', { name: 'Close support' })[1]);

    // The widget stays mounted across the change of account, so lines still held from the first
    // account would show here if they were not dropped.
    token = 'token-bob';
    chat = okAnswer({ ok: true, messages: [] });
    await openMenu(user);
    await user.press(screen.getByRole('button', { name: 'Live chat' }));
    expect(
      await screen.findByText("👋 How can we help? Send a message and we'll get back to you asap."),
    ).toBeTruthy();
    expect(screen.queryByText('my printer')).toBeNull();
    expect(screen.queryByText('on it')).toBeNull();
  });

  it('takes inputs up to the server limits', async () => {
    const user = userEvent.setup();
    render(<SupportWidget />);
    await openMenu(user);
    await user.press(screen.getByRole('button', { name: 'Report a bug' }));
    expect(screen.getByLabelText('Subject').props.maxLength).toBe(200);
    expect(screen.getByLabelText('Message').props.maxLength).toBe(5000);
    // The subject comes filled in for a bug report, so the member can start with the message.
    expect(screen.getByDisplayValue('Bug report')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'All options' }));
    await user.press(screen.getByRole('button', { name: 'Live chat' }));
    // The chat draft is held to its limit by the app, which says when it cut a paste.
    expect((await screen.findByLabelText('Message to support')).props.maxLength).toBeUndefined();
  });

  it('near the chat limit shows what is left; a paste beyond it is cut and says so', async () => {
    const user = userEvent.setup();
    const post = jest.mocked(api.post).mockResolvedValue(okAnswer({ ok: true, id: 9 }));
    render(<SupportWidget />);
    await openMenu(user);
    await user.press(screen.getByRole('button', { name: 'Live chat' }));
    const input = await screen.findByLabelText('Message to support');
    // 2000 - 1799 leaves 201, just too many for the note; it starts at 200 left.
    fireEvent.changeText(input, 'x'.repeat(1799));
    expect(screen.queryByTestId('draft-limit-note')).toBeNull();
    // One left also checks the singular wording.
    fireEvent.changeText(input, 'x'.repeat(1999));
    expect(screen.getByText('1 character left')).toBeOnTheScreen();
    // The emoji fills units 2000 and 2001, across the limit, so it is dropped whole along with the
    // 9 units after it: 11 left out and a draft of 1999.
    fireEvent.changeText(input, `${'y'.repeat(1999)}😀 and more`);
    expect(
      screen.getByText('The text was cut to 2,000 characters (11 characters left out).'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Message to support').props.value).toBe('y'.repeat(1999));
    await user.press(screen.getByRole('button', { name: 'Send to support' }));
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith(
        '/api/support/chat/send',
        { text: 'y'.repeat(1999) },
        { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
      ),
    );
    expect(screen.queryByTestId('draft-limit-note')).toBeNull();
  });

  it('shows hidden characters of chat lines as marks, keeping the lines as sent', async () => {
    const user = userEvent.setup();
    chat = okAnswer({
      ok: true,
      messages: HIDDEN_LINES.map(({ body }, i) => line(i + 1, i % 2 ? 'agent' : 'user', body)),
    });
    render(<SupportWidget />);
    await openMenu(user);
    await user.press(screen.getByRole('button', { name: 'Live chat' }));
    await screen.findByText(HIDDEN_LINES[0].shown);
    HIDDEN_LINES.forEach(({ shown }, i) => {
      expect(screen.getByText(shown)).toBeOnTheScreen();
      // The labels here hold only the sender and the text, without a time, and they read the marks
      // rather than the raw characters.
      expect(screen.getByLabelText(`${i % 2 ? 'Support' : 'You'}: ${shown}`)).toBeOnTheScreen();
    });
    expect(screen.queryByText(HIDDEN_LINES[0].body)).toBeNull();
  });
});
