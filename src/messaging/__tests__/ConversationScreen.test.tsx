/*
 * Renders the real conversation screen inside the main stack and checks what a member sees and can
 * do there: message bubbles, the locked composer, error lines, sending and the way back to the
 * contact list. The auth and crypto hooks, the server calls and the useMessages hook are replaced
 * by mocks that read module-level objects. A test fills those objects first and renders
 * afterwards, because changing them does not redraw anything by itself. beforeEach puts them back,
 * so that no test sees the state of the one before.
 */
import { fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { alertsFake } from '../../platform/testing';
import { SITE_HOST } from '../../session/config';
import type { SessionUser } from '../../session/sessionTypes';
import type { ConversationState, SendOutcome } from '../conversationController';
import type { StoredMessage } from '../threadStore';
import { cryptoValue, renderMainStack, stackRoutes } from './memberScreenKit';

/**
 * Jest moves the jest.mock calls above the imports, and its Babel plugin lets their factories use
 * outer variables only when the name starts with "mock". Keep that prefix on this and the other
 * shared objects.
 */
const mockAuth = { user: null as SessionUser | null, sessionNotice: null };
jest.mock('../../session/AuthProvider', () => ({ useAuth: () => mockAuth }));
/**
 * A let, because some tests replace the whole value. The arrow in the mock reads the variable at
 * every useCrypto() call, so a value assigned before the render is the one the screen gets.
 */
let mockCrypto = cryptoValue();
jest.mock('../../crypto/CryptoProvider', () => ({ useCrypto: () => mockCrypto }));
jest.mock('../../support/supportRole', () => ({ fetchIsSupport: jest.fn(async () => false) }));
// The name "Bob" here differs in case from the "bob" of the route params, which lets the last test
// tell that the contact list drew the name it looks for.
jest.mock('../../crypto/memberEndpoints', () => ({
  getContacts: jest.fn(async () => ({ ok: true, contacts: [{ userId: 2, displayName: 'Bob' }] })),
  markThreadReadServer: jest.fn(async () => {}),
}));
jest.mock('../../ui/StarField', () => ({ StarField: () => null }));
jest.mock('@expo/vector-icons/Feather', () => {
  // Loaded inside the factory, since a hoisted factory cannot reach the imports of the module.
  const { Text } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>,
  };
});
/** Before the controller's first look at the peer's key. */
const SEALING_NONE = { sealing: null, keyChanges: 0 } as const;
/**
 * Stands for everything the screen gets from useMessages. The peers array collects the argument of
 * each call, so a test can check for whom the screen asked.
 */
const mockConversation = {
  state: {
    messages: [],
    loading: false,
    syncing: false,
    error: null,
    ...SEALING_NONE,
  } as ConversationState,
  sendMessage: jest.fn<Promise<SendOutcome>, [string]>(),
  peers: [] as unknown[],
};
jest.mock('../useMessages', () => ({
  useMessages: (peer: unknown) => {
    mockConversation.peers.push(peer);
    // The state is spread at call time, so each render takes the object that is current then, even
    // after beforeEach has replaced it.
    return {
      ...mockConversation.state,
      sendMessage: mockConversation.sendMessage,
      sync: jest.fn(),
    };
  },
}));

const BOB_CHAT = { name: 'Conversation' as const, params: { peerUserId: 2, peerName: 'bob' } };
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * By default an outgoing message to peer 2, sent a minute ago and expiring in an hour. The given
 * fields come last in the spread and so win over these defaults.
 */
function message(id: string, fields: Partial<StoredMessage> = {}): StoredMessage {
  return {
    id,
    peerId: 2,
    direction: 'out',
    text: `text ${id}`,
    sentAt: iso(Date.now() - 60000),
    expiresAt: iso(Date.now() + 3600000),
    ...fields,
  };
}

function deferred<T>() {
  // The executor of a Promise runs synchronously, so resolve is set before the function returns.
  // The "!" tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => {
  mockAuth.user = { id: 1, username: 'alice', level: 2 };
  mockCrypto = cryptoValue();
  mockConversation.state = {
    messages: [],
    loading: false,
    syncing: false,
    error: null,
    ...SEALING_NONE,
  };
  // mockReset also drops the return value set by an earlier test, which mockClear would keep.
  mockConversation.sendMessage.mockReset();
  mockConversation.peers = [];
});

/**
 * Functions rather than stored nodes: each call searches the tree as it is now, which matters
 * after a state change has redrawn the composer.
 */
const input = () => screen.getByLabelText('Message');
const sendButton = () => screen.getByRole('button', { name: 'Send message' });

describe('ConversationScreen', () => {
  it('shows the time left of own messages only, and the send time of every message', async () => {
    const now = Date.now();
    mockConversation.state.messages = [
      message('in', { direction: 'in', text: 'hello from bob', expiresAt: iso(now + 5000000) }),
      message('90m', { text: 'ninety', expiresAt: iso(now + 90 * 60000 + 30000) }),
      message('59s', { text: 'fifty-nine', expiresAt: iso(now + 59000) }),
      message('gone', { text: 'past', expiresAt: iso(now - 1000) }),
    ];
    renderMainStack([BOB_CHAT]);
    // Formatted here with the machine's own locale and time zone, so the expected text holds
    // wherever the test runs.
    const sent = new Date(now - 60000).toLocaleTimeString([], {
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(await screen.findByText(`${sent}  ⏱ 1h 30m left`)).toBeOnTheScreen();
    expect(screen.getByText(`${sent}  ⏱ 0m left`)).toBeOnTheScreen();
    expect(screen.getByText(`${sent}  ⏱ Expired`)).toBeOnTheScreen();
    // A string matches the whole text of a node, so the three labels that go on with a countdown
    // do not match and getByText finds exactly one node.
    expect(screen.getByText(sent)).toBeOnTheScreen(); // the incoming one: no countdown
    expect(screen.getByText('hello from bob')).toBeOnTheScreen();
    expect(screen.getByText('B', { includeHiddenElements: true })).toBeOnTheScreen(); // the avatar
    expect(mockConversation.peers).toContain(2);
  });

  // U+202E turns the direction of what follows: "invoice " and then "fdp.exe" would be drawn as
  // "invoice exe.pdf". The mark makes the real order of the characters visible.
  it('shows hidden and direction-turning characters of a text as visible marks', async () => {
    mockConversation.state.messages = [
      message('rlo', { direction: 'in', text: 'invoice \u202Efdp.exe' }),
      message('zw', { text: 'pay\u200Bpal' }),
      message('emoji', { direction: 'in', text: 'dev 👩\u200D💻' }),
    ];
    renderMainStack([BOB_CHAT]);
    expect(await screen.findByText('invoice ⟨RLO⟩fdp.exe')).toBeOnTheScreen();
    expect(screen.getByText('pay⟨ZWSP⟩pal')).toBeOnTheScreen();
    // A joined emoji is writing, not a trick: it stays whole.
    expect(screen.getByText('dev 👩\u200D💻')).toBeOnTheScreen();
    // The raw text must be gone as well, not merely joined by a marked copy.
    expect(screen.queryByText('invoice \u202Efdp.exe')).toBeNull();
  });

  // Levels 0 and 1 lock the composer. A user without a level field is not locked, so a missing
  // level must not be treated like 0.
  it.each<[string, boolean, SessionUser]>([
    ['level 1', true, { id: 3, username: 'carol', level: 1 }],
    ['level 0', true, { id: 3, username: 'carol', level: 0 }],
    ['level 2', false, { id: 1, username: 'alice', level: 2 }],
    ['no level', false, { id: 1, username: 'alice' }],
  ])('a user with %s sees the locked composer: %p', async (_case, locked, user) => {
    mockAuth.user = user;
    renderMainStack([BOB_CHAT]);
    // The negative checks below would pass on a tree that is not drawn yet, so the test first
    // waits for the greeting.
    await screen.findByText('No messages yet. Say hello.');
    const lockText = `Sending messages is a Level 2 feature. Claim your free month or renew at ${SITE_HOST} to keep chatting.`;
    // Both checks compare with the same flag: the lock text and the input field exclude each
    // other, and one of the two is there in each case.
    expect(screen.queryByText(lockText) !== null).toBe(locked);
    expect(screen.queryByLabelText('Message') === null).toBe(locked);
  });

  it('tells how long messages last, and that it is checking while a sync runs', async () => {
    mockConversation.state.syncing = true;
    renderMainStack([BOB_CHAT]);
    expect(
      await screen.findByText('⏱ Messages disappear after 24 hours · checking…'),
    ).toBeOnTheScreen();
    // The sealing state is null here, that is, not decided yet, and until it is the screen may not
    // claim any encryption.
    expect(screen.queryByText(/encrypted/i)).toBeNull();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'How expiry works' }));
    expect(screen.getByText(/^24-hour lifecycle: every message shreds itself/)).toBeOnTheScreen();
  });

  // The error takes the place of the greeting when the thread is empty. The length of 1 catches a
  // screen that draws the error both above the list and inside the empty area.
  it.each<[string, StoredMessage[]]>([
    ['with messages: one error line above them', [message('a')]],
    ['without messages: the error in place of the greeting, once', []],
  ])('a sync error %s', async (_case, messages) => {
    const error = 'Could not check for new messages (network).';
    mockConversation.state = { messages, loading: false, syncing: false, error, ...SEALING_NONE };
    renderMainStack([BOB_CHAT]);
    expect(await screen.findAllByText(error)).toHaveLength(1);
    expect(screen.queryByText('No messages yet. Say hello.')).toBeNull();
  });

  // Without a reason the box has a sentence of its own. With one, the reason is followed by a full
  // stop and the state of the retry.
  it.each<[string, string | null, boolean, string, string]>([
    [
      'no reason, waiting',
      null,
      false,
      'Encryption key could not be published. Press Retry to try now.',
      'Retry',
    ],
    [
      'a reason, retrying',
      'Server refused the key',
      true,
      'Server refused the key. Retrying automatically…',
      'Retrying…',
    ],
  ])(
    'a failed key publication with %s shows its box',
    async (_c, reason, pending, line, button) => {
      mockCrypto = cryptoValue({
        identityPublishState: 'failed',
        lastIdentityError: reason,
        retryPending: pending,
      });
      renderMainStack([BOB_CHAT]);
      expect(await screen.findByText(line)).toBeOnTheScreen();
      const retry = screen.getByRole('button', { name: button });
      await userEvent.setup().press(retry);
      // While a retry is pending the button is disabled and userEvent does not fire its handler,
      // so publishIdentity stays at 0 calls. Otherwise one press makes one call.
      expect(mockCrypto.publishIdentity).toHaveBeenCalledTimes(pending ? 0 : 1);
      expect(retry).toHaveProp('accessibilityState', { disabled: pending });
    },
  );

  // A message is put into the state on purpose: the lock has to hide text that the hook already
  // delivers, and the composer with it.
  it('shows only the lock while the crypto context is not ready', async () => {
    mockCrypto = cryptoValue({ ready: false });
    mockConversation.state.messages = [message('a')];
    renderMainStack([BOB_CHAT]);
    expect(
      await screen.findByText(
        'Tessarine is locked. Unlock your master password to read this conversation.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('text a')).toBeNull();
    expect(screen.queryByLabelText('Send message')).toBeNull();
  });

  it('keeps the send button off for blanks, and busy while a send runs', async () => {
    const user = userEvent.setup();
    // Holding the answer back keeps the send in flight for as long as the test needs to look at
    // the busy button.
    const answer = deferred<SendOutcome>();
    mockConversation.sendMessage.mockReturnValue(answer.promise);
    renderMainStack([BOB_CHAT]);
    await user.type(await screen.findByLabelText('Message'), '   ');
    expect(sendButton()).toBeDisabled();
    // type() adds to what the field holds, so the draft is now three blanks and "hi". The call
    // expected below has just "hi", which shows that the blanks around a text are removed before
    // sending.
    await user.type(input(), 'hi');
    expect(sendButton()).toBeEnabled();
    await user.press(sendButton());
    // the send waits two frames first, which a busy machine draws late
    await waitFor(() => expect(mockConversation.sendMessage).toHaveBeenCalledWith('hi'));
    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toBeBusy();
    answer.resolve({
      sent: true,
      notice: 'Member is busy or phone off — your message is still delivered.',
    });
    expect(
      await screen.findByText('Member is busy or phone off — your message is still delivered.'),
    ).toBeOnTheScreen();
  });

  // The limit is 2000 characters. With 1799 typed, 201 are left and no note appears; with 1850 the
  // note counts 150. Of 2600 pasted characters 2000 stay and 600 are reported as left out.
  it('shows what is left near the limit, and says so when a paste was cut', async () => {
    mockConversation.sendMessage.mockResolvedValue({ sent: true });
    renderMainStack([BOB_CHAT]);
    const field = await screen.findByLabelText('Message');
    // No length limit on the field itself: a browser would cut a paste without a word.
    expect(field.props.maxLength).toBeUndefined();
    // changeText hands over the whole text in one event, as a paste does, where user.type would
    // send it character by character.
    fireEvent.changeText(field, 'a'.repeat(1799));
    expect(screen.queryByTestId('draft-limit-note')).toBeNull();
    fireEvent.changeText(field, 'a'.repeat(1850));
    expect(screen.getByText('150 characters left')).toBeOnTheScreen();
    fireEvent.changeText(field, 'p'.repeat(2600));
    expect(
      screen.getByText('The text was cut to 2,000 characters (600 characters left out).'),
    ).toBeOnTheScreen();
    expect(input().props.value).toBe('p'.repeat(2000));
    // The next change that fits drops the notice; the count stays while near the limit.
    fireEvent.changeText(input(), 'p'.repeat(1990));
    expect(screen.getByText('10 characters left')).toBeOnTheScreen();
    // Cuts once more, so that the send below starts with the notice on screen. The sent text is
    // the cut one, and emptying the draft removes the note.
    fireEvent.changeText(input(), 'p'.repeat(2600));
    fireEvent.press(sendButton());
    await waitFor(() =>
      expect(mockConversation.sendMessage).toHaveBeenCalledWith('p'.repeat(2000)),
    );
    await waitFor(() => expect(screen.queryByTestId('draft-limit-note')).toBeNull());
  });

  // The composer empties at once when a send starts, so the user can type a second text before the
  // first has its answer. If the send fails, neither text may be lost.
  it('gives back a failed text in front of what the user typed meanwhile', async () => {
    const user = userEvent.setup();
    const answer = deferred<SendOutcome>();
    mockConversation.sendMessage.mockReturnValue(answer.promise);
    renderMainStack([BOB_CHAT]);
    await user.type(await screen.findByLabelText('Message'), ' see you at noon ');
    await user.press(sendButton());
    // Typing has to wait until the field is empty, or the new text would be added to the one being
    // sent.
    await screen.findByDisplayValue('', { exact: true });
    await user.type(input(), 'PS: bring the map');
    answer.resolve({
      sent: false,
      reason: 'You are no longer friends with this member, so the message was not sent.',
    });
    // The failed text comes back without its outer blanks, then a line break, then the newer
    // draft, which keeps the order in which they were written.
    expect(await screen.findByDisplayValue('see you at noon\nPS: bring the map')).toBeOnTheScreen();
    expect(alertsFake.last()).toMatchObject({
      title: 'Not sent',
      message: 'You are no longer friends with this member, so the message was not sent.',
    });
  });

  it('returns to the one contact list when its tab is pressed', async () => {
    const user = userEvent.setup();
    // The contact list already lies under the conversation, so pressing the tab has a screen to go
    // back to.
    renderMainStack([{ name: 'ChatList' }, BOB_CHAT]);
    await screen.findByText('No messages yet. Say hello.');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Member Messages',
      'Support Messages — locked. Pick "Message Support" on Home to switch.',
    ]);
    await user.press(screen.getByRole('tab', { name: 'Member Messages' }));
    expect(await screen.findByLabelText(/^Conversation with Bob, 0 unread:/)).toBeOnTheScreen();
    // The conversation is gone and ChatList appears once. Pushing a second list on top would show
    // the same contacts but leave a longer stack.
    expect(stackRoutes()).toEqual(['Home', 'ChatList']);
    expect(
      within(screen.getByLabelText(/^Conversation with Bob, 0 unread:/)).getByText('Bob'),
    ).toBeOnTheScreen();
  });
});
