/*
 * Renders the whole support desk over a mocked API and works it as an agent would: reading the
 * queue, choosing an estimate, opening threads and replying. The header, icons, sounds and `api`
 * module are replaced here, while the screen's own hooks and child views run as they are. The
 * mocked calls answer from `queue`, `threads` and `eta`, which `beforeEach` refills, so a test
 * changes these before it renders. Rows exist only after the first queue answer, which is why
 * thread tests wait for the count line before they open one.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';

import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { screenCaptureFake } from '../../platform/testing';
import { api } from '../../session/api';
import { SupportChatScreen, etaHint } from '../SupportChatScreen';
import { HIDDEN_LINES, deferred, failedAnswer, line, okAnswer } from './supportTestKit';

jest.mock('../../messaging/sounds', () => ({ playSound: jest.fn() }));
// Jest hoists these mocks above the imports, so the screen already receives the fakes. A bare
// `jest.fn()` returns undefined; `beforeEach` gives answers to the calls these tests rely on.
jest.mock('../../session/api', () => ({
  api: {
    get: jest.fn(),
    getBounded: jest.fn(),
    pollGet: jest.fn(),
    post: jest.fn(),
    del: jest.fn(),
  },
}));
// The modules are required inside the factory because a hoisted factory cannot use the file's
// imports. `left` and `right` are rendered so that buttons placed in the header can be found and
// pressed.
jest.mock('../../home/TopPanel', () => {
  const { Text, View } = jest.requireActual('react-native');
  return {
    TopPanel: (props: {
      title: string;
      subtitle?: string;
      left?: React.ReactNode;
      right?: React.ReactNode;
    }) => (
      <View>
        {props.left}
        <Text testID="panel-title">{props.title}</Text>
        {props.subtitle ? <Text>{props.subtitle}</Text> : null}
        {props.right}
      </View>
    ),
  };
});
// Each icon becomes its name as plain text, with no font to load. `__esModule` makes `default` the
// value of the default import.
jest.mock('@expo/vector-icons/Feather', () => {
  const { Text } = jest.requireActual('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{name}</Text> };
});

const pollGet = jest.mocked(api.pollGet);
const post = jest.mocked(api.post);

/**
 * 100 unread is the first number shown as "99+", and a total of 1 gives the singular "1 msg".
 */
const ANNA = {
  userId: 7,
  username: 'anna',
  displayName: 'Anna A.',
  unread: 100,
  total: 1,
  lastAt: '',
};
/**
 * 99 unread is the last number shown as it is. The empty display name tests the fallbacks: the
 * username in the queue, "Member" as the thread's title.
 */
const BEN = { userId: 8, username: 'ben', displayName: '', unread: 99, total: 0, lastAt: '' };
/**
 * Here `displayName` is absent, not empty, and 0 unread must give no badge. Member 9 has no entry
 * in `threads`, so this thread loads empty.
 */
const CY = { userId: 9, username: 'cy', unread: 0, total: 2, lastAt: '' };

let queue: unknown[];
let threads: Record<string, unknown[]>;
let eta: unknown;

beforeEach(() => {
  // Clears the recorded calls but not the implementations, so the default answers are set again
  // below.
  jest.clearAllMocks();
  queue = [ANNA, BEN, CY];
  threads = { '7': [line(1, 'user', 'hello from anna')], '8': [line(2, 'user', 'hi from ben')] };
  eta = { label: 'within about 1 hour', chosen: '60' };
  jest.mocked(api.getBounded).mockImplementation(async () => okAnswer(eta));
  // Any path other than the queue's counts as a thread request. One with `userId=8` looks up '8'
  // and returns Ben's line; an id without an entry returns an empty list.
  pollGet.mockImplementation(async (path: string) => {
    if (path === '/api/support/staff/threads') return okAnswer({ ok: true, threads: queue });
    const userId = /userId=(\d+)/.exec(path)?.[1] ?? '';
    return okAnswer({ ok: true, messages: threads[userId] ?? [] });
  });
  post.mockResolvedValue(okAnswer({ ok: true }));
});

/**
 * The name must be followed by a colon or the end of the label, so "ben" would not also match a
 * longer name that starts the same way.
 */
const row = (username: string) =>
  screen.getByRole('button', { name: new RegExp(`^Open conversation with ${username}(:|$)`) });
const replyInput = () => screen.getByLabelText('Reply to the member');
const back = () => screen.getByRole('button', { name: 'Back to the queue' });

/**
 * The row must already be on screen. The back button shows that the thread has taken the queue's
 * place.
 */
async function openThread(user: ReturnType<typeof userEvent.setup>, username: string) {
  await user.press(row(username));
  await screen.findByRole('button', { name: 'Back to the queue' });
}

describe('SupportChatScreen queue', () => {
  it('shows names, badges, line counts and the count line', async () => {
    render(<SupportChatScreen />);
    expect(await screen.findByText('3 conversations waiting')).toBeTruthy();
    const cases: [string, string, string | null, string][] = [
      ['anna', 'Anna A.', '99+', '@anna · 1 msg'],
      ['ben', 'ben', '99', '@ben · 0 msgs'],
      ['cy', 'cy', null, '@cy · 2 msgs'],
    ];
    for (const [username, name, badge, meta] of cases) {
      const open = within(row(username));
      expect(open.getByText(name)).toBeTruthy();
      expect(open.getByText(meta)).toBeTruthy();
      if (badge) expect(open.getByText(badge)).toBeTruthy();
      else expect(open.queryByText(/^\d+\+?$/)).toBeNull();
    }
  });

  // Zero takes the plural; only a count of exactly 1 drops the "s".
  it('an empty queue says so, in the singular-aware count line', async () => {
    queue = [];
    render(<SupportChatScreen />);
    expect(await screen.findByText('0 conversations waiting')).toBeTruthy();
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });

  it('marks the chip of an estimate that carries only its option', async () => {
    // This answer has `option` where the default one has `chosen`; the chip must be marked from
    // either.
    eta = { label: 'next morning', option: 'tomorrow9' };
    render(<SupportChatScreen />);
    const chip = await screen.findByRole('radio', { name: 'Next morning' });
    // Lets pending promises and the updates they cause finish before the chip's state is read.
    await act(async () => {});
    expect(chip.props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    expect(screen.getByRole('radio', { name: '1 hour' }).props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  it('sets an option and disables every chip while saving', async () => {
    const user = userEvent.setup();
    const saving = deferred<ReturnType<typeof okAnswer>>();
    // Holds the save open so that the disabled chips can be seen. It applies to one call, after
    // which `post` gives its default answer again.
    post.mockReturnValueOnce(saving.promise);
    render(<SupportChatScreen />);
    await user.press(await screen.findByRole('radio', { name: '2 hours' }));
    // The chip sends its option as a string: "2 hours" becomes '120'.
    expect(post).toHaveBeenCalledWith('/api/support/staff/eta', { option: '120' });
    for (const chip of screen.getAllByRole('radio')) {
      expect(chip.props.accessibilityState).toMatchObject({ disabled: true });
    }
    // Finishing the save inside `act` keeps its state updates from arriving after the test has
    // ended.
    await act(async () => saving.resolve(okAnswer({ ok: true })));
  });
});

// The rows also fix the order of precedence: `afterHours` wins over `phoneOff`, and `phoneOff`
// over the time the estimate was set. An empty object and null give the same hint.
describe('etaHint', () => {
  it.each([
    [{ afterHours: true, phoneOff: true, setAtUtc: '2024-01-01T00:00:00Z' }, /^Office hours 9 AM/],
    [{ phoneOff: true, setAtUtc: '2024-01-01T00:00:00Z' }, /^Desk closed a while/],
    [{ setAtUtc: new Date().toISOString() }, /^Set just now — change it whenever/],
    [{}, /^Tap one to tell waiting users/],
    [null, /^Tap one to tell waiting users/],
  ])('%o gives its hint', (value, hint) => {
    expect(etaHint(value)).toMatch(hint);
  });
});

describe('SupportChatScreen thread', () => {
  it('titles a member without a display name "Member" and shows their lines', async () => {
    const user = userEvent.setup();
    render(<SupportChatScreen />);
    await screen.findByText('3 conversations waiting');
    await openThread(user, 'ben');
    expect(screen.getByTestId('panel-title').props.children).toBe('Member');
    expect(screen.getByText('users see within about 1 hour')).toBeTruthy();
    expect(screen.getByText('hi from ben')).toBeTruthy();
  });

  it('a thread loaded without lines says it is empty, not loading', async () => {
    const user = userEvent.setup();
    render(<SupportChatScreen />);
    await screen.findByText('3 conversations waiting');
    await openThread(user, 'cy');
    expect(screen.getByText('No messages in this conversation.')).toBeTruthy();
    expect(screen.queryByText('Loading conversation…')).toBeNull();
  });

  // Covers two things in turn: an unsent draft waits with its member while another thread is open,
  // and the text of a failed reply returns to the member it was meant for.
  it('keeps each reply draft with its member, also for a failed reply after the switch', async () => {
    const user = userEvent.setup();
    render(<SupportChatScreen />);
    await screen.findByText('3 conversations waiting');
    await openThread(user, 'anna');
    await user.type(replyInput(), 'for anna');
    await user.press(back());
    await openThread(user, 'ben');
    expect(replyInput().props.value).toBe('');
    await user.press(back());
    await openThread(user, 'anna');
    expect(replyInput().props.value).toBe('for anna');

    // A reply to Anna that fails only once the agent is in Ben's thread.
    const reply = deferred<ReturnType<typeof okAnswer>>();
    post.mockReturnValueOnce(reply.promise);
    // The field now holds "for anna" and two spaces. The request carries the trimmed "for anna",
    // and the same trimmed text comes back after the failure.
    await user.type(replyInput(), '  ');
    await user.press(screen.getByRole('button', { name: 'Send reply' }));
    // The field empties on the press, before any answer has come.
    expect(replyInput().props.value).toBe('');
    await user.press(back());
    await openThread(user, 'ben');
    // The failure arrives while Ben's thread is open; his field must stay empty, and Anna's text
    // is back when her thread is opened again.
    await act(async () => reply.resolve(failedAnswer(500, { ok: false, error: 'nope' })));
    expect(replyInput().props.value).toBe('');
    await user.press(back());
    await openThread(user, 'anna');
    expect(replyInput().props.value).toBe('for anna');
    expect(post).toHaveBeenCalledWith(
      '/api/support/staff/reply',
      { userId: 7, text: 'for anna' },
      { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    );
  });
});

describe('SupportChatScreen reply limit and line texts', () => {
  it("near the limit shows what is left; a cut paste says so, in that member's thread only", async () => {
    const user = userEvent.setup();
    render(<SupportChatScreen />);
    await screen.findByText('3 conversations waiting');
    await openThread(user, 'anna');
    // A native `maxLength` would cut a paste before the screen could count what was lost, so the
    // field must not have one.
    expect(replyInput().props.maxLength).toBeUndefined();
    // 2,000 − 1,801 leaves 199.
    fireEvent.changeText(replyInput(), 'x'.repeat(1801));
    expect(screen.getByText('199 characters left')).toBeOnTheScreen();
    // One change event with the whole text stands for a paste. 1,990 + 1,500 makes 3,490
    // characters, so 1,490 are left out and only 10 of the "w" remain.
    fireEvent.changeText(replyInput(), `${'z'.repeat(1990)}${'w'.repeat(1500)}`);
    expect(
      screen.getByText('The text was cut to 2,000 characters (1,490 characters left out).'),
    ).toBeOnTheScreen();
    const kept = `${'z'.repeat(1990)}${'w'.repeat(10)}`;
    expect(replyInput().props.value).toBe(kept);
    await user.press(back());
    await openThread(user, 'ben');
    expect(screen.queryByTestId('draft-limit-note')).toBeNull();
    await user.press(back());
    await openThread(user, 'anna');
    expect(replyInput().props.value).toBe(kept);
    await user.press(screen.getByRole('button', { name: 'Send reply' }));
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith(
        '/api/support/staff/reply',
        { userId: 7, text: kept },
        { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
      ),
    );
    expect(replyInput().props.value).toBe('');
    expect(screen.queryByTestId('draft-limit-note')).toBeNull();
  });

  it("shows hidden characters of a member's lines as marks", async () => {
    const user = userEvent.setup();
    // Senders alternate from 'user' at index 0, so marks are checked on lines from both sides. Ids
    // start at 1 and stay distinct.
    threads['7'] = HIDDEN_LINES.map(({ body }, i) => line(i + 1, i % 2 ? 'agent' : 'user', body));
    render(<SupportChatScreen />);
    await screen.findByText('3 conversations waiting');
    await openThread(user, 'anna');
    await screen.findByText(HIDDEN_LINES[0].shown);
    for (const { shown } of HIDDEN_LINES) expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(HIDDEN_LINES[0].body)).toBeNull();
  });
});

describe('SupportChatScreen on the phone', () => {
  it('keeps the queue and the open thread out of screenshots, and lets go when it closes', async () => {
    const user = userEvent.setup();
    const view = render(<SupportChatScreen />);
    await screen.findByText('3 conversations waiting');
    expect(screenCaptureFake.held).toEqual(new Set(['desk']));
    await openThread(user, 'anna');
    // Still the one hold named 'desk', because the same component stays mounted when the thread
    // opens.
    expect(screenCaptureFake.held).toEqual(new Set(['desk']));
    view.unmount();
    // Gives the release that follows the unmount time to finish before the flag is read.
    await act(async () => {});
    expect(screenCaptureFake.protected).toBe(false);
  });

  it('keeps the reply composer above the navigation bar', async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    // Kept so that the inset of 16 can be undone at the end; `clearAllMocks` would leave it in
    // place for later tests.
    const usual = insets.getMockImplementation();
    insets.mockReturnValue({ top: 0, left: 0, right: 0, bottom: 16 });
    const user = userEvent.setup();
    render(<SupportChatScreen />);
    await screen.findByText('3 conversations waiting');
    await openThread(user, 'anna');
    // The bottom inset of 16 accounts for all but 10 of the 26. `flatten` merges the style array
    // first, so the value read is the one that applies.
    expect(StyleSheet.flatten(screen.getByTestId('desk-composer').props.style).paddingBottom).toBe(
      26,
    );
    insets.mockImplementation(usual!);
  });
});
