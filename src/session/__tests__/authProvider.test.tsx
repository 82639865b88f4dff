/*
 * Runs AuthProvider inside the real CryptoProvider with the API module mocked, and follows its
 * status from "checking" to "signedOut" or "ready". The mocked getToken reads the fake store, so a
 * test chooses the starting state by storing a token before it renders. The mocked onUnauthorized
 * keeps the provider's callback in `listener`, which lets a test play an expired session.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { CryptoProvider, useCrypto } from '../../crypto/CryptoProvider';
import { generalStoreFake, notificationsFake } from '../../platform/testing';
import { api, getToken, onUnauthorized } from '../api';
import { AuthProvider, useAuth } from '../AuthProvider';

// The functions have no behaviour here; beforeEach gives it to them, because its reset would wipe
// whatever was set in this place.
jest.mock('../api', () => ({
  API_URL: 'https://api.test',
  api: { safeGet: jest.fn(), safePost: jest.fn() },
  getToken: jest.fn(),
  logout: jest.fn(),
  onUnauthorized: jest.fn(),
}));

const ALICE = { id: 7, username: 'alice', approval_status: 'approved' };
const unregister = jest.fn();
let listener: (() => void) | null = null;
const realFetch = globalThis.fetch;

beforeEach(() => {
  // Must come first: it removes the behaviour of the mocks, including the defaults set below.
  jest.resetAllMocks();
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest
    .mocked(getToken)
    .mockImplementation(async () => generalStoreFake.data.get('authToken') ?? null);
  jest.mocked(api.safeGet).mockResolvedValue({ ok: true, status: 200, data: { user: ALICE } });
  jest.mocked(api.safePost).mockResolvedValue({ ok: true, status: 200, data: { ok: true } });
  jest.mocked(onUnauthorized).mockImplementation((l) => {
    listener = l;
    return unregister;
  });
  // Requests that bypass the mocked `api` end here. A new Response is made for each one, because a
  // body can be read only once.
  globalThis.fetch = jest.fn(async () => new Response('{}')) as unknown as typeof fetch;
});

afterEach(() => {
  jest.restoreAllMocks();
  globalThis.fetch = realFetch;
});

/**
 * The crypto provider is the outer one, since the session value carries the crypto context.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <CryptoProvider>
    <AuthProvider>{children}</AuthProvider>
  </CryptoProvider>
);

/**
 * Both hooks run in one render, so the two contexts can be compared with each other.
 */
function useBoth() {
  return { auth: useAuth(), crypto: useCrypto() };
}

describe('AuthProvider', () => {
  it('fails with a clear error outside a provider', () => {
    // React prints errors thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside <AuthProvider>');
  });

  it('offers the fields in order and settles on "signedOut" without a token', async () => {
    const { result } = renderHook(useBoth, { wrapper });
    // Object.keys follows the order of creation, so this fixes both the names and their order.
    expect(Object.keys(result.current.auth)).toEqual([
      'status',
      'user',
      'crypto',
      'signIn',
      'signOut',
      'refresh',
      'sessionNotice',
      'setNavigationRef',
      'navigate',
    ]);
    // The first render comes before the token has been read.
    expect(result.current.auth.status).toBe('checking');
    await waitFor(() => expect(result.current.auth.status).toBe('signedOut'));
    expect(api.safeGet).not.toHaveBeenCalled();
    expect(notificationsFake.foregroundHandlerInstalled).toBe(true);
  });

  it('signs in to "ready" with the keys prepared and passes the crypto context through', async () => {
    const { result } = renderHook(useBoth, { wrapper });
    await waitFor(() => expect(result.current.auth.status).toBe('signedOut'));

    await act(() => result.current.auth.signIn('tok', ALICE));

    expect(result.current.auth).toMatchObject({ status: 'ready', user: ALICE });
    expect(result.current.crypto).toMatchObject({ ready: true, identityPublishState: 'ready' });
    // toBe asks for the very same object, so a copy with equal fields would fail.
    expect(result.current.auth.crypto).toBe(result.current.crypto);
  });

  it('shows the session notice after an unauthorised answer and stops listening when it ends', async () => {
    generalStoreFake.data.set('authToken', 'tok');
    const { result, unmount } = renderHook(useBoth, { wrapper });
    await waitFor(() => expect(result.current.auth.status).toBe('ready'));

    // Plays an unauthorised answer. The status is back at "checking" at once, and the session is
    // then checked a second time.
    act(() => listener?.());
    expect(result.current.auth.status).toBe('checking');
    await waitFor(() => expect(result.current.auth.status).toBe('ready'));
    // One request from the start and one from the repeated check.
    expect(api.safeGet).toHaveBeenCalledTimes(2);
    expect(result.current.auth.sessionNotice).toBe(
      'Your session expired — messaging may fail until you sign in again.',
    );

    unmount();
    expect(unregister).toHaveBeenCalled();
  });
});
