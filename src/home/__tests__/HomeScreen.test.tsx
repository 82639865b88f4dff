/*
 * Tests the landing page inside the real main stack, so a press is checked by the routes it leaves
 * and by the app mode. The session, crypto context, role request and contact calls are replaced,
 * while the app mode module and the choice helpers run as they are. Since the mode lives in a
 * module and outlasts a test, it is set back before each one.
 */
import { screen, userEvent } from '@testing-library/react-native';

import {
  cryptoValue,
  renderMainStack,
  stackRoutes,
} from '../../messaging/__tests__/memberScreenKit';
import type { SessionUser } from '../../session/sessionTypes';
import { getAppMode, onAppModeChange, setAppMode } from '../appMode';

/**
 * The names start with "mock" because Jest lifts jest.mock calls above the other code and lets a
 * factory refer to outer variables only with that prefix. Tests change the fields of this one
 * object before rendering; a later change would not cause a redraw.
 */
const mockAuth = {
  user: { id: 1, username: 'alice' } as SessionUser | null,
  sessionNotice: null as string | null,
};
jest.mock('../../session/AuthProvider', () => ({ useAuth: () => mockAuth }));
const mockCrypto = cryptoValue();
jest.mock('../../crypto/CryptoProvider', () => ({ useCrypto: () => mockCrypto }));
jest.mock('../../support/supportRole', () => ({ fetchIsSupport: jest.fn() }));
jest.mock('../../crypto/memberEndpoints', () => ({
  getContacts: jest.fn(async () => ({ ok: true, contacts: [] })),
  markThreadReadServer: jest.fn(async () => {}),
}));
jest.mock('../../ui/StarField', () => ({ StarField: () => null }));
// The factory fetches Text itself, as a lifted factory may not use the file's imports. With
// __esModule set, the default import resolves to the default field and not to the whole object.
jest.mock('@expo/vector-icons/Feather', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text>,
  };
});
const role = jest.requireMock('../../support/supportRole') as { fetchIsSupport: jest.Mock };

beforeEach(() => {
  mockAuth.sessionNotice = null;
  setAppMode('members');
  role.fetchIsSupport.mockReset();
  // A promise that never settles keeps the role at null, which is the starting point unless a test
  // supplies an answer.
  role.fetchIsSupport.mockReturnValue(new Promise(() => {})); // still loading
});

describe('HomeScreen', () => {
  it('offers both halves, and no notice box without a session notice', async () => {
    renderMainStack();
    expect(await screen.findByText('Tessarine')).toBeOnTheScreen();
    expect(screen.getByText('Private messaging that truly disappears')).toBeOnTheScreen();
    expect(screen.getByText('Chat privately with other members')).toBeOnTheScreen();
    expect(screen.getByText('Talk to the support team')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Session expired — open settings')).toBeNull();
  });

  it('shows the session notice with its ending, and opens the settings from it', async () => {
    const user = userEvent.setup();
    mockAuth.sessionNotice = 'Your session expired — messaging may fail until you sign in again.';
    renderMainStack();
    // The notice and its ending are two children of one Text, so they are matched as a single
    // joined string.
    expect(
      await screen.findByText(
        'Your session expired — messaging may fail until you sign in again. Tap here to open Settings → Sign out.',
      ),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Session expired — open settings' }));
    expect(stackRoutes()).toEqual(['Home', 'Settings']);
  });

  it.each<[string, boolean | null, string, string]>([
    ['while the role loads', null, 'Support', 'Talk to the support team'],
    ['for a member', false, 'Support', 'Talk to the support team'],
    ['for the support agent', true, 'SupportChat', 'Open the support desk queue'],
  ])(
    '"Message Support" %s sets the support mode and opens %p',
    async (_c, isSupport, route, subtitle) => {
      // The null row leaves the unsettled promise from beforeEach in place and so covers a press
      // made before the role is known.
      if (isSupport !== null) role.fetchIsSupport.mockResolvedValue(isSupport);
      const user = userEvent.setup();
      renderMainStack();
      // Waiting for the subtitle matters in the agent's case: it shows that the role has arrived.
      // A press before that would still take the route meant for an unknown role.
      expect(await screen.findByText(subtitle)).toBeOnTheScreen();
      // Matched by its beginning, because the spoken name also carries the visible title and
      // subtitle.
      await user.press(screen.getByRole('button', { name: /^Message support/i }));
      expect(getAppMode()).toBe('support');
      expect(stackRoutes()).toEqual(['Home', route]);
    },
  );

  it('"Message Members" opens the contact list, with no mode listener called when unchanged', async () => {
    const user = userEvent.setup();
    // The mode is already "members" from beforeEach and the listener is added after that, so a
    // call could come only from the press. Choosing the mode that is already set must stay silent.
    const heard = jest.fn();
    const off = onAppModeChange(heard);
    renderMainStack();
    await user.press(await screen.findByRole('button', { name: /^Message members/i }));
    expect(stackRoutes()).toEqual(['Home', 'ChatList']);
    expect(getAppMode()).toBe('members');
    expect(heard).not.toHaveBeenCalled();
    off();
  });
});
