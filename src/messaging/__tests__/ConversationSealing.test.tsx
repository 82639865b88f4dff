// The conversation screen's sealing parts: the subtitle, the key-change notice and the
// "Verify" view with its safety number.
import { createECDH } from 'node:crypto';

import { act, screen, userEvent, within } from '@testing-library/react-native';

import { observePeerKey } from '../../crypto/peerVerification';
import { safetyNumber } from '../../crypto/safetyNumber';
import type { SessionUser } from '../../session/sessionTypes';
import type { ConversationState, SendOutcome } from '../conversationController';
import { cryptoValue, renderMainStack } from './memberScreenKit';

/**
 * Changed in place by beforeEach, so the mocked useAuth hands out the same object in every test
 * and only its user is new.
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
jest.mock('@expo/vector-icons/Feather', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>,
  };
});
/**
 * The two public keys that the screen will find. The mocked getters read them when called, so a
 * test can set one to null before it renders.
 */
const mockKeys = { own: null as string | null, peer: null as string | null };
// Only the getter is replaced. The other exports stay real, here and in the keyDirectory mock
// below, because code under test may use them too.
jest.mock('../../crypto/identity', () => ({
  ...jest.requireActual('../../crypto/identity'),
  getIdentityPublicKey: jest.fn(async () => mockKeys.own),
}));
jest.mock('../../crypto/keyDirectory', () => ({
  ...jest.requireActual('../../crypto/keyDirectory'),
  getPeerPublicKey: jest.fn(async () => mockKeys.peer),
}));
/**
 * The state starts as an empty object that is merely typed as complete. beforeEach fills it before
 * the first render, so nothing may render earlier.
 */
const mockConversation = {
  state: {} as ConversationState,
  sendMessage: jest.fn<Promise<SendOutcome>, [string]>(),
};
jest.mock('../useMessages', () => ({
  useMessages: () => ({
    ...mockConversation.state,
    sendMessage: mockConversation.sendMessage,
    sync: jest.fn(),
  }),
}));

/**
 * Makes a real P-256 key, since the safety number is computed by the real function. The
 * uncompressed point has 65 bytes, a leading 0x04 and two coordinates of 32 bytes each, which
 * gives 88 base64 characters.
 */
function freshKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

const BOB_CHAT = { name: 'Conversation' as const, params: { peerUserId: 2, peerName: 'Bob' } };

// Both sides get new keys for each test, so no test can lean on a particular number. The default
// state is a sealed conversation without messages or key changes.
beforeEach(() => {
  mockAuth.user = { id: 1, username: 'alice', level: 2 };
  mockKeys.own = freshKey();
  mockKeys.peer = freshKey();
  mockConversation.state = {
    messages: [],
    loading: false,
    syncing: false,
    error: null,
    sealing: 'seal',
    keyChanges: 0,
  };
});

describe('the subtitle', () => {
  // Both "seal" and "refuse" show the encrypted subtitle. "plain" and the undecided null fall back
  // to the expiry text, so encryption is claimed only once the state is known. A running sync adds
  // its suffix to either text.
  it.each<[ConversationState['sealing'], boolean, string]>([
    ['seal', false, '🔒 End-to-end encrypted'],
    ['seal', true, '🔒 End-to-end encrypted · checking…'],
    ['refuse', false, '🔒 End-to-end encrypted'],
    ['plain', false, '⏱ Messages disappear after 24 hours'],
    ['plain', true, '⏱ Messages disappear after 24 hours · checking…'],
    [null, false, '⏱ Messages disappear after 24 hours'],
  ])('while sending is %p and syncing %p: %s', async (sealing, syncing, subtitle) => {
    // Builds a new object instead of writing into the old one, and it has to happen before the
    // render that reads it.
    mockConversation.state = { ...mockConversation.state, sealing, syncing };
    renderMainStack([BOB_CHAT]);
    expect(await screen.findByText(subtitle)).toBeOnTheScreen();
  });
});

describe('the Verify view', () => {
  // Returns the node that holds the number. It waits for it with findByTestId, because both keys
  // come from async getters and the number cannot be there right after the press.
  const openVerify = async (user: ReturnType<typeof userEvent.setup>) => {
    renderMainStack([BOB_CHAT]);
    await user.press(await screen.findByRole('button', { name: 'Verify safety number' }));
    return screen.findByTestId('safety-number');
  };

  it('shows the number both sides compute, in groups, read digit by digit', async () => {
    const user = userEvent.setup();
    const number = await openVerify(user);
    const expected = safetyNumber(mockKeys.own, mockKeys.peer);
    // The same two keys the other way round, as Bob's device would pass them. The comparison only
    // works for two people if the order of the arguments does not change the result.
    const fromBob = safetyNumber(mockKeys.peer, mockKeys.own);
    // Narrows both results to the successful kind, so TypeScript allows reading groups, and ends
    // the test with a clear message if a key was not accepted.
    if (!expected.ok || !fromBob.ok) throw new Error('no number');
    expect(fromBob.groups).toEqual(expected.groups);
    const g = expected.groups;
    // three groups a row, each group one line that never breaks, in the number's order
    const shown = (row: number) =>
      within(screen.getByTestId(`safety-number-row-${row}`))
        .getAllByText(/^\d{5}$/)
        .map((node) => [node.props.children, node.props.numberOfLines]);
    // Four rows of three groups are compared, and the check for row 4 below makes sure that
    // nothing follows them.
    expect([0, 1, 2, 3].map(shown)).toEqual(
      [0, 3, 6, 9].map((at) => g.slice(at, at + 3).map((group) => [group, 1])),
    );
    expect(screen.queryByTestId('safety-number-row-4')).toBeNull();
    // The digits are set apart, so a group such as 12345 becomes "1 2 3 4 5" and a screen reader
    // says single digits instead of one large number. The commas part the groups.
    expect(number.props.accessibilityLabel).toBe(
      `Safety number: ${g.map((group) => group.split('').join(' ')).join(', ')}`,
    );
    expect(screen.getByText('Not verified on this device.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Message')).toBeNull(); // the composer is out of the way
  });

  it('marks the peer verified, and a new key of the peer clears the mark', async () => {
    const user = userEvent.setup();
    await openVerify(user);
    // The mocked getPeerPublicKey merely returns the key, so the test itself reports it to the
    // real peerVerification module before the mark is set.
    await observePeerKey(2, mockKeys.peer);
    await user.press(screen.getByRole('button', { name: 'Mark as verified' }));
    expect(
      await screen.findByText("✓ You verified Bob's security key on this device."),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Mark as verified' })).toBeNull();

    // mockKeys.peer keeps the old key. The mark therefore has to go because of the reported
    // change, not because the screen fetched the key again.
    const newKey = freshKey();
    // The change comes from outside the rendered tree, so act is needed to let the resulting state
    // updates finish before the next check.
    await act(async () => {
      await observePeerKey(2, newKey);
    });
    expect(await screen.findByText('Not verified on this device.')).toBeOnTheScreen();
    // and back in the conversation
    await user.press(screen.getByRole('button', { name: 'Back to conversation' }));
    expect(screen.queryByTestId('safety-number')).toBeNull();
    expect(screen.getByLabelText('Message')).toBeOnTheScreen();
  });

  // The own key is still there; one missing key is enough to have no number. There is nothing to
  // compare then, so the button that marks the peer as verified must be missing too.
  it('says why there is no number when the peer has no key', async () => {
    mockKeys.peer = null;
    const user = userEvent.setup();
    renderMainStack([BOB_CHAT]);
    await user.press(await screen.findByRole('button', { name: 'Verify safety number' }));
    expect(
      await screen.findByText(
        'Bob has no security key yet, so there is no safety number and messages to Bob are not end-to-end encrypted.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Mark as verified' })).toBeNull();
  });
});

// keyChanges is a running count, not a flag. The screen shows the notice for a count the member
// has not dealt with yet, and opening the Verify view settles the count reached so far.
describe('the key-change notice', () => {
  it('names the peer and leads to the Verify view', async () => {
    mockConversation.state = { ...mockConversation.state, keyChanges: 1 };
    const user = userEvent.setup();
    renderMainStack([BOB_CHAT]);
    const notice = "Bob's security key changed. Verify the safety number.";
    expect(await screen.findByText(notice)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Verify the safety number now' }));
    expect(await screen.findByTestId('safety-number')).toBeOnTheScreen();
    expect(screen.queryByText(notice)).toBeNull();
    // shown once: back in the conversation it does not come back
    await user.press(screen.getByRole('button', { name: 'Back to conversation' }));
    expect(screen.getByLabelText('Message')).toBeOnTheScreen();
    expect(screen.queryByText(notice)).toBeNull();
  });

  // Here the member opens the view by its regular button, not through the notice. That visit
  // settles count 1, and count 2 is newer, so the notice returns.
  it('comes back for a key that changes again after the member looked at the number', async () => {
    mockConversation.state = { ...mockConversation.state, keyChanges: 1 };
    const user = userEvent.setup();
    renderMainStack([BOB_CHAT]);
    await user.press(await screen.findByRole('button', { name: 'Verify safety number' }));
    await screen.findByTestId('safety-number');
    // Assigning the state draws nothing. The press on the back button below causes the render that
    // reads the new count.
    mockConversation.state = { ...mockConversation.state, keyChanges: 2 };
    await user.press(screen.getByRole('button', { name: 'Back to conversation' }));
    expect(
      await screen.findByText("Bob's security key changed. Verify the safety number."),
    ).toBeOnTheScreen();
  });

  it('is not shown while the key is the one seen before', async () => {
    renderMainStack([BOB_CHAT]);
    // Waits until the screen is drawn, because the absence checked next would also hold for an
    // empty tree.
    await screen.findByText('🔒 End-to-end encrypted');
    expect(screen.queryByText(/security key changed/)).toBeNull();
  });
});

describe('devices of the members', () => {
  // A state without keyNotice reads like the kind "key". Only "device" changes the wording, and
  // the advice to verify stays in all three.
  it.each<['key' | 'device' | undefined, string]>([
    [undefined, "Bob's security key changed. Verify the safety number."],
    ['key', "Bob's security key changed. Verify the safety number."],
    ['device', 'Bob signed in on a new device. Verify the safety number.'],
  ])('a change of kind %p reads: %s', async (keyNotice, notice) => {
    mockConversation.state = { ...mockConversation.state, keyChanges: 1, keyNotice };
    renderMainStack([BOB_CHAT]);
    expect(await screen.findByText(notice)).toBeOnTheScreen();
  });

  const EARLIER = "Messages sent before you signed in on this device can't be shown here.";

  it('says once, without unreadable bubbles, that earlier messages cannot be shown', async () => {
    // One readable message stands beside the flag. The hint has to appear next to real bubbles and
    // not replace the thread.
    mockConversation.state = {
      ...mockConversation.state,
      earlierUnavailable: true,
      messages: [
        {
          id: '9',
          peerId: 2,
          direction: 'in',
          text: 'sent after this device signed in',
          sentAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 3600000).toISOString(),
          read: true,
        },
      ],
    };
    renderMainStack([BOB_CHAT]);
    // Exactly one line, however many earlier messages are missing, and no placeholder bubble for
    // any of them.
    expect(await screen.findAllByText(EARLIER)).toHaveLength(1);
    expect(screen.getByText('sent after this device signed in')).toBeOnTheScreen();
    expect(screen.queryByText('Message content unavailable (could not be decrypted).')).toBeNull();
  });

  // The default state has no earlierUnavailable field, so a missing flag has to mean that nothing
  // is missing.
  it('says nothing of earlier messages when none are missing', async () => {
    renderMainStack([BOB_CHAT]);
    await screen.findByText('🔒 End-to-end encrypted');
    expect(screen.queryByText(EARLIER)).toBeNull();
  });
});
