/*
 * Renders the waiting screen against a faked session and checks its texts, the "Signed in as" line
 * and both buttons. The tests set the user on `mockAuth` before they render, and they script or
 * count its `refresh` and `signOut`. That one object serves all the tests, so it is put back
 * before each of them.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { theme } from '../../ui/theme';
import { ApprovalPendingScreen } from '../ApprovalPendingScreen';
import type { SessionContextValue, SessionUser } from '../sessionTypes';

/**
 * Jest moves jest.mock calls above the imports and lets their factories use outside variables only
 * if the names begin with "mock", so the prefix has to stay.
 */
const mockAuth = {
  user: null as SessionUser | null,
  refresh: jest.fn<Promise<void>, []>(),
  signOut: jest.fn<Promise<void>, []>(async () => {}),
};
jest.mock('../AuthProvider', () => ({
  // `mockAuth` is read when the hook is called, not when the factory runs; at that time the
  // constant may not be set yet.
  useAuth: () => mockAuth as unknown as SessionContextValue,
}));
// The real icon loads its font after the first draw, outside any act(); this one draws
// its name and colour at once.
jest.mock('@expo/vector-icons/Feather', () => {
  // Required inside the factory, which may not refer to the file's imports.
  const { Text } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: ({ name, color }: { name: string; color?: string }) => (
      <Text testID={`icon-${name}`} style={{ color }}>
        {name}
      </Text>
    ),
  };
});

beforeEach(() => {
  mockAuth.user = null;
  // mockReset also drops the behaviour that one test gave to `refresh`. `signOut` is only cleared,
  // so it keeps its async function and still returns a promise.
  mockAuth.refresh.mockReset();
  mockAuth.signOut.mockClear();
});

/**
 * Looks the button up anew each time by its accessible name, which stays even while the visible
 * label is gone.
 */
const checkAgain = () => screen.getByRole('button', { name: 'Check again' });

describe('ApprovalPendingScreen', () => {
  it('explains the wait', () => {
    render(<ApprovalPendingScreen />);
    for (const text of [
      '⏳',
      'Waiting for Approval',
      'Your profile is in the review queue. A real human moderator checks every photo and profile by hand — that is how fake profiles stay out.',
      'Once you are approved, you can message your contacts here in Tessarine.',
      'Nothing is shown to other members while you wait.',
      'Check again',
      'Log Out',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(StyleSheet.flatten(screen.getByTestId('icon-shield').props.style)).toMatchObject({
      color: theme.yellow,
    });
  });

  // Only a user name that is not empty gives the line; a display name does not take its place.
  it.each<[string, string | null, SessionUser | null]>([
    ['a user name', 'Signed in as dave', { id: 4, username: 'dave' }],
    ['an empty user name', null, { id: 4, username: '' }],
    ['no user name', null, { id: 4, display_name: 'Dave' }],
    ['no record at all', null, null],
  ])('with %s the "Signed in as" line is %p', (_label, line, user) => {
    mockAuth.user = user;
    render(<ApprovalPendingScreen />);
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    else expect(screen.queryByText(/Signed in as/)).toBeNull();
  });

  it.each([
    ['ends', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('"Check again" is busy and takes no presses until the check %s', async (_label, outcome) => {
    const user = userEvent.setup();
    let finish: () => Promise<void> = () => Promise.resolve();
    // Each refresh stays pending until the test calls `finish`, which then passes the outcome on.
    // This holds the screen in its busy state for as long as the checks need it.
    mockAuth.refresh.mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => (finish = () => outcome().then(resolve, reject))),
    );
    render(<ApprovalPendingScreen />);
    await user.press(checkAgain());
    expect(checkAgain().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByText('Check again')).toBeNull();
    await user.press(checkAgain());
    // The second press came while the first check was still running and must not start another.
    expect(mockAuth.refresh).toHaveBeenCalledTimes(1);

    // The state change that follows the end of the check has to happen inside act, or the screen
    // would be read too early. The button must come free after a failed check too.
    await act(async () => {
      await finish().catch(() => {});
    });
    expect(screen.getByText('Check again')).toBeOnTheScreen();
    expect(checkAgain().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('signs out with "Log Out"', async () => {
    const user = userEvent.setup();
    render(<ApprovalPendingScreen />);
    await user.press(screen.getByRole('button', { name: 'Log Out' }));
    expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
  });
});
