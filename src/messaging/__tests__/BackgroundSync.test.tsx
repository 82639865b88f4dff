/*
 * Checks that background sync asks for flags only while the session is 'ready', and that its
 * failure banner outlives sign-out. One view is rendered and then rerendered as the mocked
 * `useAuth` changes, with fake timers in place of real waiting.
 */
import { act, render, screen } from '@testing-library/react-native';

import { BackgroundSync } from '../BackgroundSync';

jest.mock('../../session/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('../../support/useSupportRole', () => ({ useSupportRole: () => ({ isSupport: false }) }));
jest.mock('../../crypto/memberEndpoints', () => ({
  getFlags: jest.fn(async () => ({ ok: false, error: 'network', unreadMessages: 0 })),
  getContacts: jest.fn(),
  getThread: jest.fn(),
  markThreadReadServer: jest.fn(),
}));

const { useAuth } = jest.requireMock('../../session/AuthProvider') as { useAuth: jest.Mock };
const { getFlags } = jest.requireMock('../../crypto/memberEndpoints') as { getFlags: jest.Mock };

beforeEach(() => {
  // Set before rendering, so that timers the component starts are the ones the test can advance.
  jest.useFakeTimers();
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('runs only while "ready", shows the banner, and keeps it after sign-out', async () => {
  useAuth.mockReturnValue({ status: 'signedOut' });
  const view = render(<BackgroundSync />);
  await act(() => jest.advanceTimersByTimeAsync(10000));
  expect(getFlags).not.toHaveBeenCalled();
  expect(view.toJSON()).toBeNull();

  useAuth.mockReturnValue({ status: 'ready' });
  view.rerender(<BackgroundSync />);
  // Advancing by 0 runs what is already due and lets the mocked reply settle, so the first request
  // has to come without a delay.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(getFlags).toHaveBeenCalledTimes(1);
  const line =
    '⚠ Background sync paused: flags failed: network. Messages will catch up when the connection returns. — Retrying in 16s';
  expect(screen.getByText(line)).toBeTruthy();

  useAuth.mockReturnValue({ status: 'signedOut' });
  view.rerender(<BackgroundSync />);
  // The banner announced a retry in 16s. After 60 seconds signed out the count must still be 1, so
  // that retry may not reach `getFlags`.
  await act(() => jest.advanceTimersByTimeAsync(60000));
  expect(getFlags).toHaveBeenCalledTimes(1);
  expect(screen.getByText(line)).toBeTruthy();
  expect((globalThis as { __bgTick?: unknown }).__bgTick).toBeUndefined();
});
