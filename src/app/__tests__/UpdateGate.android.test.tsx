/*
 * Checks how the update notice behaves as a window on Android, using the real UpdateGate with a
 * faked build version and a replaced global fetch. Each test renders the gate, waits with settle
 * for the answer to arrive, and then inspects the Modal's props or what is on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { buildConfigFake } from '../../platform/testing';
import { pressSystemBack } from '../../platform/testing/systemBackKey';
import { UpdateGate } from '../UpdateGate';

const realFetch = globalThis.fetch;

/**
 * The answer passes through several promises (the request, its body, the state update). Five
 * rounds of a zero timer inside act let them run and apply their updates.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

beforeEach(() => {
  // Version 1.0.0 is below the minimum of 2.0.0, so fetchAppUpdate reports hard as true.
  buildConfigFake.config = { version: '1.0.0' };
  globalThis.fetch = jest.fn(
    async () =>
      new Response(JSON.stringify({ ok: true, minVersion: '2.0.0', latestVersion: '2.0.0' }), {
        status: 200,
      }),
  ) as unknown as typeof fetch;
});

afterEach(() => {
  globalThis.fetch = realFetch;
});

describe('the hard update notice on Android', () => {
  it('stays on screen when the back key asks its window to close, however often', async () => {
    render(<UpdateGate />);
    await settle();
    const modal = screen.UNSAFE_getByType(Modal);
    // On Android the back key goes to the notice's own window, which asks to close.
    for (let i = 0; i < 3; i += 1) {
      act(() => modal.props.onRequestClose());
    }
    await settle();
    expect(screen.getByText('Update required')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
  });

  it('covers the status bar too, so nothing of the app shows around it', async () => {
    render(<UpdateGate />);
    await settle();
    expect(screen.UNSAFE_getByType(Modal).props.statusBarTranslucent).toBe(true);
  });

  it('does not take the back key from the screens below when it is not shown', async () => {
    // Without version fields isOlder returns false for both, so neither a hard nor a soft update
    // is reported.
    globalThis.fetch = jest.fn(
      async () => new Response(JSON.stringify({ ok: true }), { status: 200 }),
    ) as unknown as typeof fetch;
    render(<UpdateGate />);
    await settle();
    expect(screen.queryByText('Update required')).toBeNull();
    expect(pressSystemBack()).toBe(true);
  });
});
