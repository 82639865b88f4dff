/*
 * Renders the support chat screen against faked API calls and checks both what a member sees and
 * what goes to the server. Loads answer with the shared `thread` list, read at call time, so a
 * test can swap it before rendering or halfway through to play a change on the server. Cases that
 * use the default thread first wait for the line 'my printer', which shows that the first load is
 * done, and only then type, press or delete. Alerts and screenshot protection go through platform
 * fakes that record what was asked of them.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { alertsFake, screenCaptureFake } from '../../platform/testing';
import { api } from '../../session/api';
import { formatSupportWhen } from '../formatSupportWhen';
import { SupportScreen } from '../SupportScreen';
import { HIDDEN_LINES, deferred, failedAnswer, line, okAnswer } from './supportTestKit';

jest.mock('../../messaging/sounds', () => ({ playSound: jest.fn() }));
// Jest lifts jest.mock calls above the imports, so the screen already receives these bare
// functions when it loads. They return undefined until beforeEach or a test gives them an answer.
jest.mock('../../session/api', () => ({
  api: {
    get: jest.fn(),
    getBounded: jest.fn(),
    pollGet: jest.fn(),
    post: jest.fn(),
    del: jest.fn(),
  },
}));
jest.mock('../../home/TopPanel', () => {
  // A mock factory may not use the file's own imports, because it is lifted above them, so it
  // fetches the React Native parts itself.
  const { Text, View } = jest.requireActual('react-native');
  return {
    TopPanel: ({ title, right }: { title: string; right?: React.ReactNode }) => (
      <View>
        <Text>{title}</Text>
        {right}
      </View>
    ),
  };
});
jest.mock('@expo/vector-icons/Feather', () => {
  const { Text } = jest.requireActual('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{name}</Text> };
});

const pollGet = jest.mocked(api.pollGet);
const post = jest.mocked(api.post);
const del = jest.mocked(api.del);
const EMPTY_TITLE = "Tell us what's happening";
const sendButton = () => screen.getByRole('button', { name: 'Send to support' });
const input = () => screen.getByLabelText('Message to support');

/**
 * The lines the faked server holds. The mocks read this variable at each call, so assigning a new
 * array changes the next load without touching the mocks.
 */
let thread: unknown[];

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so the default answers are set anew
  // below.
  jest.clearAllMocks();
  thread = [line(1, 'user', 'my printer'), line(2, 'agent', 'on it')];
  jest.mocked(api.getBounded).mockResolvedValue(okAnswer({ label: 'within 1 hour' }));
  jest.mocked(api.get).mockImplementation(async () => okAnswer({ ok: true, messages: thread }));
  pollGet.mockImplementation(async () => okAnswer({ ok: true, messages: thread }));
  del.mockResolvedValue(okAnswer({ ok: true }));
});

describe('SupportScreen', () => {
  it('shows a spinner alone while an empty thread loads, then the empty-state texts', async () => {
    thread = [];
    // Holding back the first answer keeps the screen in its loading state until the test resolves
    // it.
    const first = deferred<ReturnType<typeof okAnswer>>();
    pollGet.mockReturnValueOnce(first.promise);
    render(<SupportScreen />);
    expect(screen.getByLabelText('Loading the support thread')).toBeTruthy();
    // While the answer is pending nobody knows whether the thread is empty, so the empty-state
    // title must not show yet.
    expect(screen.queryByText(EMPTY_TITLE)).toBeNull();
    await act(async () => first.resolve(okAnswer({ ok: true, messages: [] })));
    expect(await screen.findByText(EMPTY_TITLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete the whole support thread' })).toBeNull();
    expect(screen.getByText('within 1 hour')).toBeTruthy();
  });

  it('keeps send disabled for a draft of spaces', async () => {
    const user = userEvent.setup();
    render(<SupportScreen />);
    await screen.findByText('my printer');
    // Four spaces leave nothing after trimming. The press on the disabled button then proves that
    // no request goes out, not just that the button looks disabled.
    await user.type(input(), '    ');
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });
    await user.press(sendButton());
    expect(post).not.toHaveBeenCalled();
  });

  it('a send refused with too_long gives the draft back untrimmed, with its text', async () => {
    const user = userEvent.setup();
    post.mockResolvedValueOnce(failedAnswer(400, { ok: false, error: 'too_long' }));
    render(<SupportScreen />);
    await screen.findByText('my printer');
    await user.type(input(), '  long story  ');
    await user.press(sendButton());
    expect(await screen.findByText('That message is too long (2000 characters max).')).toBeTruthy();
    // The request carried the trimmed 'long story', yet the box gets back the two spaces on either
    // side, so a refusal costs the member nothing that was typed.
    expect(input().props.value).toBe('  long story  ');
    expect(post).toHaveBeenCalledWith(
      '/api/support/chat/send',
      { text: 'long story' },
      { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    );
  });

  it('near the limit shows what is left; a paste beyond it is cut and says so', async () => {
    post.mockResolvedValue(okAnswer({ ok: true, id: 9 }));
    render(<SupportScreen />);
    await screen.findByText('my printer');
    // A native maxLength would shorten a paste before the app saw it, and the app could then not
    // tell how many characters were dropped.
    expect(input().props.maxLength).toBeUndefined();
    fireEvent.changeText(input(), 'x'.repeat(1800));
    expect(screen.getByText('200 characters left')).toBeOnTheScreen();
    // The emoji takes two UTF-16 units, so the paste is 1999 + 2 + 9 = 2010 long. A cut at exactly
    // 2000 would split the emoji, so the draft ends before it at 1999, and 2010 - 1999 gives the
    // 11 characters in the note.
    fireEvent.changeText(input(), `${'y'.repeat(1999)}😀 and more`);
    expect(
      screen.getByText('The text was cut to 2,000 characters (11 characters left out).'),
    ).toBeOnTheScreen();
    expect(input().props.value).toBe('y'.repeat(1999));
    fireEvent.press(sendButton());
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith(
        '/api/support/chat/send',
        { text: 'y'.repeat(1999) },
        { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
      ),
    );
    // The note belongs to the draft, so it has to go once the draft is sent.
    expect(screen.queryByTestId('draft-limit-note')).toBeNull();
  });

  it('shows hidden characters of lines as marks, and sends a draft holding them unchanged', async () => {
    post.mockResolvedValue(okAnswer({ ok: true, id: 9 }));
    // Even indexes become the member's lines and odd ones the agent's, so both kinds of bubble are
    // covered. The labels below repeat the same parity rule.
    thread = HIDDEN_LINES.map(({ body }, i) => line(i + 1, i % 2 ? 'agent' : 'user', body));
    render(<SupportScreen />);
    await screen.findByText(HIDDEN_LINES[0].shown);
    // One formatted time serves for all the labels, which works only while line() gives its lines
    // times that format alike.
    const when = formatSupportWhen(line(1).createdAt);
    HIDDEN_LINES.forEach(({ shown }, i) => {
      expect(screen.getByText(shown)).toBeOnTheScreen();
      const who = i % 2 ? '💛 Support' : 'You';
      expect(screen.getByLabelText(`${who} · ${when}: ${shown}`)).toBeOnTheScreen();
    });
    // The raw text must not be on screen in any form; marks are for display, while the draft below
    // keeps and sends the raw characters.
    expect(screen.queryByText(HIDDEN_LINES[0].body)).toBeNull();
    fireEvent.changeText(input(), HIDDEN_LINES[1].body);
    expect(input().props.value).toBe(HIDDEN_LINES[1].body);
    fireEvent.press(sendButton());
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith(
        '/api/support/chat/send',
        { text: HIDDEN_LINES[1].body },
        { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
      ),
    );
  });

  it('opens the delete dialog after a 350 ms press or the "Delete" action, not before', async () => {
    const user = userEvent.setup();
    render(<SupportScreen />);
    const bubble = await screen.findByLabelText(/: my printer$/);
    expect(bubble.props.accessibilityActions).toEqual([{ name: 'delete', label: 'Delete' }]);
    // The two durations bracket the 350 ms threshold: 250 ms must open nothing and 400 ms must
    // open the dialog.
    await user.longPress(bubble, { duration: 250 });
    expect(alertsFake.shown).toHaveLength(0);
    await user.longPress(bubble, { duration: 400 });
    expect(alertsFake.last()?.title).toBe('Delete message?');
    // Screen readers trigger the same dialog through the named action. It is the second alert
    // recorded, as the long press already raised one.
    fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    expect(alertsFake.shown).toHaveLength(2);
    await act(async () => alertsFake.press('Delete'));
    expect(del).toHaveBeenCalledWith('/api/support/chat/1');
  });

  it('deleting the whole thread shows the empty state and drops the delete-all button', async () => {
    const user = userEvent.setup();
    render(<SupportScreen />);
    await screen.findByText('my printer');
    await user.press(screen.getByRole('button', { name: 'Delete the whole support thread' }));
    expect(alertsFake.last()).toMatchObject({ title: 'Delete the whole thread?' });
    // The server copy is emptied before the confirmation, so a reload that follows the delete
    // finds no lines and cannot bring the old ones back.
    thread = [];
    await act(async () => alertsFake.press('Delete all'));
    expect(del).toHaveBeenCalledWith('/api/support/chat');
    expect(await screen.findByText(EMPTY_TITLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete the whole support thread' })).toBeNull();
  });
});

describe('SupportScreen on the phone', () => {
  it('keeps the support thread out of screenshots while shown, and lets go when it closes', async () => {
    const view = render(<SupportScreen />);
    await screen.findByText('my printer');
    expect(screenCaptureFake.held).toEqual(new Set(['support']));
    view.unmount();
    // The empty async act lets pending promises finish, so a release that completes after
    // unmounting is counted before the check.
    await act(async () => {});
    expect(screenCaptureFake.protected).toBe(false);
  });

  it('keeps the composer above the navigation bar', async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    const usual = insets.getMockImplementation();
    // With a bottom inset of 30 the composer's padding must come to 40, which is the inset plus
    // 10.
    insets.mockReturnValue({ top: 0, left: 0, right: 0, bottom: 30 });
    render(<SupportScreen />);
    await screen.findByText('my printer');
    expect(
      StyleSheet.flatten(screen.getByTestId('support-composer').props.style).paddingBottom,
    ).toBe(40);
    // mockReturnValue outlives the test and clearAllMocks does not undo it, so the former
    // implementation is put back by hand.
    insets.mockImplementation(usual!);
  });
});
