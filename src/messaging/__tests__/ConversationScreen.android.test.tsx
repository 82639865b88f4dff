/*
 * Checks the conversation screen's Android behaviour: the room it leaves for the keyboard and
 * navigation bar, and the screenshot protection it holds while focused. The message hook is mocked
 * as an idle, empty thread, so only layout and protection vary. Protection is observed through a
 * fake that records who holds it and every call made; because the setting and the platform answer
 * asynchronously, tests call settle before reading that fake.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { generalStoreFake, screenCaptureFake } from '../../platform/testing';
import type { SessionUser } from '../../session/sessionTypes';
import { resetScreenSecurity, setScreenSecurity } from '../../ui/screenSecurity';
import type { ConversationState } from '../conversationController';
import { cryptoValue, navigationRef, renderMainStack } from './memberScreenKit';

const mockAuth = { user: null as SessionUser | null, sessionNotice: null };
jest.mock('../../session/AuthProvider', () => ({ useAuth: () => mockAuth }));
/**
 * Reassigned before each test. The factory below reads the variable at call time, so it returns
 * the current value and not the first one.
 */
let mockCrypto = cryptoValue();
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
 * Typed as the real state, so a field added there without a default here is caught by the type
 * check. No messages and no loading give the empty-thread text that the layout tests wait for.
 */
const mockState: ConversationState = {
  messages: [],
  loading: false,
  syncing: false,
  error: null,
  sealing: null,
  keyChanges: 0,
};
jest.mock('../useMessages', () => ({
  useMessages: () => ({ ...mockState, sendMessage: jest.fn(), sync: jest.fn() }),
}));

const BOB_CHAT = { name: 'Conversation' as const, params: { peerUserId: 2, peerName: 'bob' } };

/** Lets the setting's read and the platform calls answer. */
async function settle() {
  // One turn of the timer queue finishes the promises already waiting, but the redraw after it may
  // start another asynchronous step. Several turns let such a chain run out.
  for (let i = 0; i < 4; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

beforeEach(() => {
  mockAuth.user = { id: 1, username: 'alice', level: 2 };
  mockCrypto = cryptoValue();
  // The setting can be changed without any mounted screen, so unmounting does not undo it; it is
  // reset here for each test.
  resetScreenSecurity();
});

describe('the conversation screen on Android', () => {
  it('runs as Android', () => {
    // The tests below mean nothing on another platform; a wrong test setup shows up here by name.
    expect(Platform.OS).toBe('android');
  });

  it('lifts the composer over the keyboard by shrinking the screen (the Android branch)', async () => {
    renderMainStack([BOB_CHAT]);
    await screen.findByText('No messages yet. Say hello.');
    // The keyboard wrapper has no text, role or label to search by, so it is found by its
    // component type.
    const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(avoiding.props.behavior).toBe('height');
    expect(avoiding.props.keyboardVerticalOffset).toBe(20);
    expect(screen.getByLabelText('Message')).toBeOnTheScreen();
  });

  // The expected padding is the bottom inset plus 10: 24 gives 34, and 0 still leaves 10.
  it.each([
    ['a phone with a gesture bar', 24, 34],
    ['a phone with buttons or none', 0, 10],
  ])('keeps the composer above the navigation bar on %s', async (_name, bottom, padding) => {
    const insets = jest.mocked(useSafeAreaInsets);
    // mockReturnValue replaces the shared implementation, so the usual one is kept here and put
    // back at the end for the tests that follow.
    const usual = insets.getMockImplementation();
    insets.mockReturnValue({ top: 0, left: 0, right: 0, bottom });
    renderMainStack([BOB_CHAT]);
    await screen.findByText('No messages yet. Say hello.');
    // Merges a possible list of styles into one object, so the check does not depend on which of
    // them sets the padding.
    const style = StyleSheet.flatten(screen.getByTestId('conversation-composer').props.style);
    expect(style.paddingBottom).toBe(padding);
    insets.mockImplementation(usual!);
  });

  it('keeps the conversation out of screenshots while it has the focus, and lets go after', async () => {
    renderMainStack([BOB_CHAT]);
    await settle();
    // Comparing the whole set also rules out a second holder under another name.
    expect(screenCaptureFake.held).toEqual(new Set(['conversation']));

    // Settings over the conversation: not a message screen, so not protected.
    act(() => navigationRef.navigate('Settings'));
    // The conversation is still mounted beneath Settings, so this shows that protection follows
    // focus; releasing it only on unmount would fail here.
    await settle();
    expect(screenCaptureFake.protected).toBe(false);

    act(() => navigationRef.goBack());
    await settle();
    expect(screenCaptureFake.protected).toBe(true);

    // This time the conversation itself leaves the stack, which must release the protection as
    // well.
    act(() => navigationRef.goBack());
    await settle();
    expect(screenCaptureFake.protected).toBe(false);
  });

  it.each<[string, string | null, boolean]>([
    ['on when nothing was stored', null, true],
    ['on when stored on', '1', true],
    ['off when stored off', '0', false],
  ])('protects as the setting says: %s', async (_name, stored, held) => {
    // Written before rendering, because the screen reads the setting as it opens. For null the key
    // stays absent, which is a different case from a stored "0".
    if (stored !== null) generalStoreFake.data.set('tessarine_screen_security', stored);
    renderMainStack([BOB_CHAT]);
    await settle();
    expect(screenCaptureFake.protected).toBe(held);
  });

  it('follows the setting at once while the conversation is open', async () => {
    renderMainStack([BOB_CHAT]);
    await settle();
    await act(() => setScreenSecurity(false));
    await settle();
    expect(screenCaptureFake.protected).toBe(false);
    await act(() => setScreenSecurity(true));
    await settle();
    expect(screenCaptureFake.protected).toBe(true);
    // The exact list shows one platform call per change: opening, switching off, switching on. A
    // repeated or missing call fails even when the final state is right.
    expect(screenCaptureFake.calls).toEqual([
      'prevent:conversation',
      'allow:conversation',
      'prevent:conversation',
    ]);
  });

  it('keeps the screen usable when the platform refuses the protection', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Set before rendering, so the very first request for protection fails.
    screenCaptureFake.failWith = new Error('window gone');
    renderMainStack([BOB_CHAT]);
    await settle();
    expect(warn).toHaveBeenCalledWith('[screen security] could not change:', expect.any(Error));
    const user = userEvent.setup();
    // Typing goes through the real composer, so a refusal that broke the screen would show here,
    // not only in the warning.
    await user.type(screen.getByLabelText('Message'), 'still works');
    expect(screen.getByDisplayValue('still works')).toBeOnTheScreen();
    warn.mockRestore();
  });
});
