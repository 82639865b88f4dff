/*
 * Checks the crypto context as a component sees it: the error outside a provider, the start that
 * prepares a master key, and the redraw after the identity is published. Random bytes and the
 * session's API are faked, so the key is known and no request leaves the test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { randomBytesFake } from '../../platform/testing';
import { CryptoProvider, useCrypto } from '../CryptoProvider';

jest.mock('../../session/api', () => ({
  api: { safePost: jest.fn(async () => ({ ok: true, status: 200, data: { ok: true } })) },
  getToken: jest.fn(async () => 'token'),
}));

const wrapper = ({ children }: { children: ReactNode }) => (
  <CryptoProvider>{children}</CryptoProvider>
);

describe('CryptoProvider', () => {
  it('fails with a clear error outside a provider', () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useCrypto())).toThrow(
      'useCrypto must be used inside <CryptoProvider>',
    );
    jest.restoreAllMocks();
  });

  it('prepares a master key at start and redraws its readers on every change', async () => {
    const key = new Uint8Array(32).fill(8);
    // Must be queued before rendering, because the provider starts the machine in its mount
    // effect.
    randomBytesFake.queue(key);
    const info = jest.spyOn(console, 'info').mockImplementation(() => {});
    const { result } = renderHook(() => useCrypto(), { wrapper });
    expect(result.current).toMatchObject({ isInitializing: true, ready: false });

    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current).toMatchObject({ masterKey: key, isInitializing: false });

    // Publishing changes the machine's value, and act lets the resulting redraw finish before the
    // result is read.
    await act(async () => {
      await result.current.publishIdentity();
    });
    expect(result.current).toMatchObject({ identityPublishState: 'ready', identityReady: true });
    info.mockRestore();
  });
});
