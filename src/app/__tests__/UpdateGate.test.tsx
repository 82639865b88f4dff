/*
 * Renders the update gate against a fake server answer, store, browser and build version, and
 * checks which notice appears and where its buttons lead. The build is v1.0.0 in each test, so the
 * answered versions and the stored dismissal decide between the blocking notice, the bar and
 * nothing. A test first sets the store and the answer, then renders, then calls settle, because
 * the gate asks for both only once it is shown.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { browserFake, buildConfigFake, generalStoreFake } from '../../platform/testing';
import { SITE_URL } from '../../session/config';
import { UpdateGate } from '../UpdateGate';

/**
 * Spelled out here although the app exports the same key: if that key changed, dismissals already
 * stored on phones would be lost, and these tests would fail.
 */
const DISMISSED = 'updateNoticeDismissedFor';
const BAR_1_5 = 'Update available — Tessarine v1.5.0 is out (you have v1.0.0).';

const realFetch = globalThis.fetch;

function serverSays(body: Record<string, unknown>) {
  // Builds a new Response per call, because a response body can be read only once. The given
  // fields are spread after `ok`, so a test could override it.
  globalThis.fetch = jest.fn(
    async () => new Response(JSON.stringify({ ok: true, ...body }), { status: 200 }),
  ) as unknown as typeof fetch;
}

/** Lets the update request and the dismissal read answer. */
async function settle() {
  // One zero timer lets the promise callbacks already queued run. Several rounds follow each other
  // because an answer passes through a chain of awaits and a redraw before the screen is final;
  // act applies the state changes of each round.
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

beforeEach(() => {
  // Older than the versions answered below, so a test gets a notice unless it stores a dismissal
  // or lets the request fail.
  buildConfigFake.config = { version: '1.0.0' };
});

afterEach(() => {
  globalThis.fetch = realFetch;
});

describe('UpdateGate', () => {
  it('shows only the hard notice when the version is both outdated and unsupported', async () => {
    // v1.0.0 is older than both versions, so `hard` and `soft` are both true and the order of the
    // checks in gateView decides. The text must name the minimum, 2.0.0, and not the latest,
    // 3.0.0.
    serverSays({ minVersion: '2.0.0', latestVersion: '3.0.0', updateUrl: 'https://store/t' });
    render(<UpdateGate />);
    await settle();
    expect(screen.getByText('Update required')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Tessarine v1.0.0 is no longer supported.\n\nPlease update to v2.0.0 or later to keep using the app.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Update available/)).toBeNull();
    expect(screen.queryByLabelText(/Dismiss/)).toBeNull();
  });

  // A dismissal holds for one version only: with 1.4.0 stored and 1.5.0 answered, the bar comes
  // back.
  it.each([
    ['no dismissal', true, null],
    ['a dismissal for this version', false, '1.5.0'],
    ['a dismissal for an older version', true, '1.4.0'],
  ])('with %s the bar shows: %p', async (_label, shown, stored) => {
    if (stored) generalStoreFake.data.set(DISMISSED, stored);
    serverSays({ latestVersion: '1.5.0', updateUrl: 'https://store/t' });
    render(<UpdateGate />);
    await settle();
    expect(screen.queryByText(BAR_1_5) !== null).toBe(shown);
  });

  it('hides the bar when dismissed, remembers the version, and keeps it hidden on the next start', async () => {
    const user = userEvent.setup();
    serverSays({ latestVersion: '1.5.0' });
    const first = render(<UpdateGate />);
    await settle();
    await user.press(screen.getByLabelText('Dismiss update notice'));
    expect(screen.queryByText(BAR_1_5)).toBeNull();
    // The bar is gone straight after the press, but the store write is asynchronous and needs this
    // wait before it can be checked.
    await settle();
    expect(generalStoreFake.data.get(DISMISSED)).toBe('1.5.0');
    // Unmounting throws away the state held in memory, so the second render can know of the
    // dismissal only from the store.
    first.unmount();

    render(<UpdateGate />);
    await settle();
    expect(screen.queryByText(BAR_1_5)).toBeNull();
  });

  it('leaves out the "Update" button without an update URL, and opens the page with one', async () => {
    const user = userEvent.setup();
    serverSays({ latestVersion: '1.5.0' });
    const first = render(<UpdateGate />);
    await settle();
    expect(screen.getByText(BAR_1_5)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    first.unmount();

    serverSays({ latestVersion: '1.5.0', updateUrl: 'https://store/t' });
    render(<UpdateGate />);
    await settle();
    await user.press(screen.getByRole('button', { name: 'Update' }));
    expect(browserFake.opened).toEqual(['https://store/t']);
  });

  it.each([
    ['the update page', { updateUrl: 'https://store/t' }, 'https://store/t'],
    ['the site without an update URL', {}, SITE_URL],
  ])('opens %s from the hard notice', async (_label, fields, opened) => {
    const user = userEvent.setup();
    // Without a latestVersion `soft` stays false; 1.0.0 against the minimum 1.1.0 is enough for
    // the hard notice.
    serverSays({ minVersion: '1.1.0', ...fields });
    render(<UpdateGate />);
    await settle();
    await user.press(screen.getByRole('button', { name: 'Get the update' }));
    expect(browserFake.opened).toEqual([opened]);
  });

  it('shows the bar when the dismissal cannot be read, and hides it for this run when it cannot be written', async () => {
    const user = userEvent.setup();
    generalStoreFake.data.set(DISMISSED, '1.5.0');
    // The dismissal for 1.5.0 is in the store but reading it now fails, which must count as no
    // dismissal. The later write fails too, so the bar can stay hidden only through state in
    // memory.
    generalStoreFake.failWith(() => new Error('store down'));
    serverSays({ latestVersion: '1.5.0' });
    render(<UpdateGate />);
    await settle();
    expect(screen.getByText(BAR_1_5)).toBeOnTheScreen();
    await user.press(screen.getByLabelText('Dismiss update notice'));
    await settle();
    expect(screen.queryByText(BAR_1_5)).toBeNull();
  });

  it('shows nothing when the check fails', async () => {
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    render(<UpdateGate />);
    await settle();
    // A null tree means that the gate draws nothing at all, not even an empty container.
    expect(screen.toJSON()).toBeNull();
  });
});
