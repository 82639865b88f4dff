/*
 * Renders the real chat list inside the main stack and checks what its rows show, how they are
 * ordered and when they reload. Contacts come from a mocked endpoint, while messages go through
 * the actual thread store, so unread counts and previews result from what a test stores. Tests set
 * up their contacts and messages first, then render, then look rows up by accessibility label. The
 * expected counts rely on threads being empty when a test starts.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import type { ContactRecord, ContactsResult } from '../../crypto/memberEndpoints';
import { alertsFake } from '../../platform/testing';
import { SITE_HOST } from '../../session/config';
import type { SessionUser } from '../../session/sessionTypes';
import { appendMessage, loadThread, type StoredMessage } from '../threadStore';
import { cryptoValue, navigationRef, renderMainStack, stackRoutes } from './memberScreenKit';

/**
 * Jest lifts jest.mock calls above the other statements and lets their factories refer only to
 * outer variables whose names begin with "mock". The value is read when useAuth is called, by
 * which time it has been assigned.
 */
const mockAuth = { user: { id: 1, username: 'alice' } as SessionUser | null, sessionNotice: null };
jest.mock('../../session/AuthProvider', () => ({ useAuth: () => mockAuth }));
const mockCrypto = cryptoValue();
jest.mock('../../crypto/CryptoProvider', () => ({ useCrypto: () => mockCrypto }));
jest.mock('../../support/supportRole', () => ({ fetchIsSupport: jest.fn(async () => false) }));
// The factory replaces the whole module, so a function not listed here is undefined to the screen.
// A new endpoint used by the list has to be added.
jest.mock('../../crypto/memberEndpoints', () => ({
  getContacts: jest.fn(),
  markThreadReadServer: jest.fn(async () => {}),
  // the previews' catch-up: no thread to bring here
  getFlags: jest.fn(async () => ({ ok: true, unreadMessages: 0 })),
  getThread: jest.fn(async () => ({ ok: false, status: 0, error: 'network', messages: [] })),
}));
// Keeps a conversation opened from the list idle and empty, with no syncing of its own to disturb
// the checks.
jest.mock('../useMessages', () => ({
  useMessages: () => ({
    messages: [],
    loading: false,
    syncing: false,
    error: null,
    sendMessage: jest.fn(),
    sync: jest.fn(),
  }),
}));
jest.mock('../../ui/StarField', () => ({ StarField: () => null }));
// Icons become plain text such as "icon:shield". React Native is required inside the factory
// because a lifted factory may not use the file's imports.
jest.mock('@expo/vector-icons/Feather', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>,
  };
});
/**
 * The same mock functions the screen calls, so changing an answer here changes what the screen
 * receives next.
 */
const endpoints = jest.requireMock('../../crypto/memberEndpoints') as {
  getContacts: jest.Mock<Promise<ContactsResult>, []>;
  markThreadReadServer: jest.Mock;
};

const HOUR = 3600000;
const iso = (ms: number) => new Date(ms).toISOString();
const contacts = (...list: ContactRecord[]): ContactsResult => ({ ok: true, contacts: list });
const BOB = { userId: 2, displayName: 'Bob' };
const CAROL = { userId: 3, displayName: 'Carol' };

/**
 * Each message is sent one millisecond after the one before, so the last is the newest: of 100
 * messages, "message 99" is the preview. The fields are spread last and override the defaults;
 * overriding the id makes sense only with a count of 1, since otherwise all the messages would
 * share it.
 */
async function store(peerId: number, count: number, fields: Partial<StoredMessage> = {}) {
  for (let i = 0; i < count; i += 1) {
    await appendMessage({
      id: `${peerId}-${i}`,
      peerId,
      direction: 'in',
      text: `message ${i} from ${peerId}`,
      sentAt: iso(Date.now() - 60000 + i),
      expiresAt: iso(Date.now() + HOUR),
      read: false,
      ...fields,
    });
  }
}

/** A row's label begins with who and how many unread, then says what the row shows. */
const row = (name: string, unread: number) =>
  screen.findByLabelText(new RegExp(`^Conversation with ${name}, ${unread} unread(:|$)`));

beforeEach(() => {
  // mockReset also drops an answer set by the previous test, so the default contacts are put back
  // after it. The read marker is only cleared, because a reset would remove its async
  // implementation too.
  endpoints.getContacts.mockReset();
  endpoints.getContacts.mockResolvedValue(contacts(BOB, CAROL));
  endpoints.markThreadReadServer.mockClear();
});

describe('ChatListScreen', () => {
  it('shows "99+" above 99 unread and the number up to 99', async () => {
    // One contact sits just above the limit and one exactly on it, so a cut-off that is off by one
    // in either direction fails.
    await store(2, 100);
    await store(3, 99);
    renderMainStack([{ name: 'ChatList' }]);
    expect(within(await row('Bob', 100)).getByText('99+')).toBeOnTheScreen();
    expect(within(await row('Carol', 99)).getByText('99')).toBeOnTheScreen();
    expect(within(await row('Bob', 100)).getByText('message 99 from 2')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete conversation with Bob' })).toBeOnTheScreen();
  });

  it('shows "Yesterday" at 25 h and the time of day at 23 h', async () => {
    // A moment 23 hours ago usually falls on the previous calendar day, yet the time of day is
    // expected: elapsed hours decide, not the date. It is kept in a constant because the expected
    // clock text is computed from the same moment.
    const at23 = Date.now() - 23 * HOUR;
    // Given in the order Bob, Carol, dan, so the expected order can only come from sorting. Dan
    // has no display name and is shown by his username.
    endpoints.getContacts.mockResolvedValue(
      contacts(
        { ...BOB, lastMessageAt: iso(Date.now() - 25 * HOUR) },
        { ...CAROL, lastMessageAt: iso(at23) },
        { userId: 4, username: 'dan' },
      ),
    );
    renderMainStack([{ name: 'ChatList' }]);
    // Formatted with the locale and time zone of the machine running the test, so no fixed clock
    // text is assumed.
    const clock = new Date(at23).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    expect(within(await row('Carol', 0)).getByText(clock)).toBeOnTheScreen();
    expect(within(await row('Bob', 0)).getByText('Yesterday')).toBeOnTheScreen();
    expect(within(await row('dan', 0)).getByText('No messages yet')).toBeOnTheScreen();
    // newest first; no time at all comes last
    const labels = screen
      .getAllByLabelText(/^Conversation with/)
      .map((element) => String(element.props.accessibilityLabel));
    // Cuts each label at its first colon, leaving name and unread count. A colon inside a clock
    // time comes later and does no harm.
    expect(labels.map((label) => label.split(':')[0])).toEqual([
      'Conversation with Carol, 0 unread',
      'Conversation with Bob, 0 unread',
      'Conversation with dan, 0 unread',
    ]);
    // the label holds the visible text (the avatar's letter too), so a speech user can name
    // the row by what it shows
    expect(labels[2]).toBe('Conversation with dan, 0 unread: D, dan, No messages yet');
  });

  it('shows the username beside a name that another contact shares, and only there', async () => {
    // All four look like "Bob" on screen, though two differ as strings: one ends in a zero-width
    // space, the other is "boB" turned round by a right-to-left override. Comparing raw names
    // would leave those two without a username.
    endpoints.getContacts.mockResolvedValue(
      contacts(
        { userId: 2, displayName: 'Bob', username: 'bob' },
        { userId: 5, displayName: 'Bob', username: 'bob_k' },
        { userId: 6, displayName: 'Bob\u200B', username: 'b0b' },
        { userId: 7, displayName: '\u202EboB', username: 'evil' },
        { ...CAROL, username: 'carol' },
      ),
    );
    await store(6, 1, { text: 'click \u202Etxt.exe' });
    renderMainStack([{ name: 'ChatList' }]);
    for (const username of ['bob', 'bob_k', 'b0b', 'evil']) {
      // The escaped brackets close the match, so "bob" does not also find "bob_k". A length of 1
      // shows that each username belongs to a single row.
      const found = await screen.findAllByLabelText(
        new RegExp(`^Conversation with .+ \\(@${username}\\), \\d+ unread`),
      );
      expect(found).toHaveLength(1);
      expect(within(found[0]).getByText(`@${username}`)).toBeOnTheScreen();
    }
    expect(
      screen.getByRole('button', { name: 'Delete conversation with Bob (@bob_k)' }),
    ).toBeOnTheScreen();
    // Carol's name is hers alone: no username beside it.
    const carol = await row('Carol', 0);
    // The query variant returns null when nothing matches, where getBy would throw.
    expect(within(carol).queryByText('@carol')).toBeNull();
    // The preview shows a hidden character as its mark.
    expect(screen.getByText('click ⟨RLO⟩txt.exe')).toBeOnTheScreen();
  });

  it('shows the empty state with the error when the session was refused', async () => {
    endpoints.getContacts.mockResolvedValue({
      ok: false,
      status: 401,
      error: 'unauthorized',
      contacts: [],
    });
    renderMainStack([{ name: 'ChatList' }]);
    expect(await screen.findByText('No conversations yet')).toBeOnTheScreen();
    expect(
      screen.getByText(
        `Tessarine only lists members you're connected with. Accept a friend request on ${SITE_HOST} and they'll appear here.`,
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Session expired — please log in again.')).toBeOnTheScreen();
  });

  it('keeps its rows and shows no error after a timeout', async () => {
    const view = renderMainStack([{ name: 'ChatList' }]);
    await row('Bob', 0);
    // Swapped in only after the first load has filled the rows, so just the later loads time out.
    endpoints.getContacts.mockResolvedValue({
      ok: false,
      status: 0,
      error: 'timeout',
      contacts: [],
    });
    // back on the list from the settings: a focus load, which times out
    await userEvent.setup().press(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByText('Settings screen');
    act(() => navigationRef.goBack());
    // A timed-out load is meant to change nothing visible, so there is no text to wait for; a
    // short real delay lets it finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Proves that a second load really ran. Without this, the checks below would pass even if
    // returning to the list loaded nothing.
    expect(endpoints.getContacts.mock.calls.length).toBeGreaterThanOrEqual(2);
    await row('Bob', 0);
    expect(screen.queryByText(/Could not load contacts/)).toBeNull();
    view.unmount();
  });

  it('reloads once for a burst of store changes', async () => {
    renderMainStack([{ name: 'ChatList' }]);
    await row('Bob', 0);
    // Counted after the first rows appear, so the initial load is left out of the difference.
    const before = endpoints.getContacts.mock.calls.length;
    await act(async () => {
      await store(2, 1);
      await store(3, 1);
      // The id is overridden because store would otherwise use "2-0" again; Bob needs two distinct
      // messages to reach 2 unread.
      await store(2, 1, { id: 'third' });
    });
    expect(await row('Bob', 2)).toBeOnTheScreen();
    // Waits past the first update so that a late extra reload would still be counted: three stored
    // messages must cost exactly one contacts request.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(endpoints.getContacts.mock.calls.length - before).toBe(1);
  });

  it('asks before clearing, with the honest text, and tells the server the thread was read', async () => {
    const user = userEvent.setup();
    await store(2, 3);
    renderMainStack([{ name: 'ChatList' }]);
    await user.press(await screen.findByRole('button', { name: 'Delete conversation with Bob' }));
    expect(alertsFake.last()).toMatchObject({
      title: 'Delete conversation?',
      message:
        "This clears the conversation on this device only. Its messages stay on the server until they expire, 24 hours after sending, but they won't come back to this device; new messages will.",
    });
    expect(alertsFake.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // The button's handler is asynchronous, so it is pressed inside act to let the clearing and
    // the redraw settle.
    await act(async () => alertsFake.press('Delete'));
    expect(await row('Bob', 0)).toBeOnTheScreen();
    expect(within(await row('Bob', 0)).getByText('No messages yet')).toBeOnTheScreen();
    // Checks the store itself, since an empty row alone would not prove that the messages are
    // gone.
    expect(await loadThread(2)).toEqual([]);
    expect(endpoints.markThreadReadServer).toHaveBeenCalledWith(2);
  });

  it('opens the conversation of a row, and a long press asks to clear it', async () => {
    const user = userEvent.setup();
    renderMainStack([{ name: 'ChatList' }]);
    // The dialog is left unanswered, so nothing is cleared before the short press that follows.
    await user.longPress(await row('Carol', 0));
    expect(alertsFake.last()?.title).toBe('Delete conversation?');
    await user.press(await row('Carol', 0));
    // Home lies below the list although only ChatList was asked for, and the conversation has been
    // pushed once.
    expect(stackRoutes()).toEqual(['Home', 'ChatList', 'Conversation']);
  });
});
