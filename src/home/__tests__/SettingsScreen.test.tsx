/*
 * Renders the settings screen with its real controller and checks it through what a user can see
 * and press. Only the auth hook and the icon component are mocked by module; storage, alerts,
 * browser and build settings come from platform fakes, and requests end in a table of routes keyed
 * by method and path. Each test first adjusts those inputs, then calls show, because the screen
 * loads its state on mount. Slow requests are modelled with deferred replies, which allow checks
 * while a request is still open.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import {
  alertsFake,
  browserFake,
  buildConfigFake,
  generalStoreFake,
  notificationsFake,
  screenCaptureFake,
} from '../../platform/testing';
import { resetScreenSecurity } from '../../ui/screenSecurity';
import {
  deferred,
  json,
  resetApiState,
  restoreFetch,
  stubFetch,
  type Reply,
} from '../../session/__tests__/apiTestKit';
import { SITE_URL, VERSION_LINE } from '../../session/config';
import type { SessionContextValue, SessionUser } from '../../session/sessionTypes';
import { SettingsScreen } from '../SettingsScreen';

/**
 * The name has to start with mock: jest lifts jest.mock calls above the imports and lets their
 * factories refer only to outer variables with that prefix. The object itself stays the same for
 * the whole run; tests replace its fields before rendering.
 */
const mockAuth = {
  user: null as SessionUser | null,
  crypto: { ready: true },
  signOut: jest.fn<Promise<void>, []>(async () => {}),
};
// The hook returns mockAuth when it is called, not when the factory runs, so the constant is
// initialised by then and the current fields are seen.
jest.mock('../../session/AuthProvider', () => ({
  useAuth: () => mockAuth as unknown as SessionContextValue,
}));
// The real icon loads its font after the first draw, outside any act(); this one draws its name.
jest.mock('@expo/vector-icons/Feather', () => {
  // Fetched inside the factory because a lifted factory cannot use the imports of the test file.
  const { Text } = jest.requireActual('react-native');
  // The __esModule flag makes a default import pick up the default entry instead of the whole
  // object.
  return {
    __esModule: true,
    // The name becomes a test id, so an icon called unlock is found as icon-unlock.
    default: ({ name }: { name: string }) => <Text testID={`icon-${name}`}>{name}</Text>,
  };
});

/**
 * A function, not a stored reply, so each request gets a fresh one and a test can return a promise
 * it settles later.
 */
type Route = () => Reply | Promise<Reply>;
/**
 * Keys look like "GET /api/mobile/availability", with any query string included, so a changed
 * parameter misses its entry.
 */
let routes: Record<string, Route>;

// Runs before each test, also those in the later describe blocks, and rebuilds both the auth
// fields and the route table so that changes made by one test do not reach the next.
beforeEach(() => {
  resetApiState();
  mockAuth.user = { id: 1, display_name: 'Alice Arden', email: 'alice@korvessa.test' };
  mockAuth.crypto = { ready: true };
  // Stored after resetApiState, as part of giving each test a signed-in session.
  generalStoreFake.data.set('authToken', 'tok');
  // The quiet defaults: not busy shows as the availability switch being on, e-mail alerts are off,
  // and an update reply without versions yields no update card.
  routes = {
    'GET /api/mobile/availability': () => json(200, { ok: true, busy: false }),
    'GET /api/mobile/email-notifications': () => json(200, { ok: true, enabled: false }),
    'GET /api/mobile/app-update?app=tr': () => json(200, { ok: true }),
  };
  // The table is read when a request arrives, so entries a test adds after this point still count.
  // A request without an entry gets a 404 with an empty body instead of reaching the network.
  stubFetch((sent) => (routes[`${sent.method} ${sent.path}`] ?? (() => json(404, {})))());
});
// Takes the stub away again, so it does not outlive the test that installed it.
afterEach(() => restoreFetch());

/**
 * Renders, then waits one timer turn inside act. Promise callbacks run before that timer, so the
 * stubbed replies and the state updates they cause are applied before the first check. Routes and
 * stored values must be in place before this call.
 */
async function show() {
  render(<SettingsScreen />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Looks the switch up anew on each call and throws when there is none, so checks after an update
 * see the current element.
 */
const switchNamed = (name: string) => screen.getByRole('switch', { name });

describe('SettingsScreen', () => {
  it('shows the account, the key state, every section and the footer', async () => {
    // The commit and the last start are both set because the expected footer has its long form
    // only with the two of them.
    buildConfigFake.config = { buildInfo: { commit: 'c0ffee1' } };
    generalStoreFake.data.set('lastAppStart', '2026-12-24T07:00:00.000Z');
    await show();
    for (const text of [
      'ACCOUNT',
      'Alice Arden',
      'alice@korvessa.test',
      'Master password',
      'Unlocked',
      'PREFERENCES',
      'PRIVACY',
      'Delete all messages now',
      'ENCRYPTION',
      'Refresh encryption keys',
      're-sync',
      'DANGER ZONE',
      'Sign out',
      'Delete account',
      'all data',
      'Device cache encrypted (AES-GCM 256) · server keeps messages up to 24 h · korvessa.example',
      `Tessarine ${VERSION_LINE} (c0ffee1)\nLast app start: 2026-12-24T07:00:00.000Z`,
    ]) {
      // getByText throws unless exactly one element matches, so this also guards against
      // duplicates.
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('icon-unlock')).toBeOnTheScreen();
    // Absence needs the query form, since the get form would throw instead of returning null.
    expect(screen.queryByText('APP UPDATE')).toBeNull();
    expect(screen.queryByText(/encrypted thread/)).toBeNull();
  });

  it('shows a locked context and a user without names', async () => {
    // With neither name nor e-mail the account label falls back to "Signed in".
    mockAuth.user = { id: 1 };
    mockAuth.crypto = { ready: false };
    await show();
    expect(screen.getByText('Signed in')).toBeOnTheScreen();
    expect(screen.getByText('Locked')).toBeOnTheScreen();
    expect(screen.getByTestId('icon-lock')).toBeOnTheScreen();
    // The exact match also proves that no commit and no last-start line is added when neither is
    // known.
    expect(screen.getByText(`Tessarine ${VERSION_LINE}`)).toBeOnTheScreen();
  });

  it('gives every switch its label and on/off state, and turns icons and hints with them', async () => {
    await show();
    // Nothing is stored for sounds in this test, so this checks that they are on by default.
    expect(switchNamed('Message sounds')).toBeChecked();
    expect(switchNamed('Autoresponder Status')).toBeChecked();
    expect(switchNamed('Optional message email alerts')).not.toBeChecked();
    expect(screen.getByText('Member phone online — message will be delivered')).toBeOnTheScreen();

    // Fires the change with the wanted value and lets act flush it; the icon has to follow the
    // same state as the switch.
    await act(async () => fireEvent(switchNamed('Message sounds'), 'valueChange', false));
    expect(switchNamed('Message sounds')).not.toBeChecked();
    expect(screen.getByTestId('icon-volume-x')).toBeOnTheScreen();
  });

  // Shows the shared saving lock: one open request disables both server-backed switches and leaves
  // the local one usable.
  it('disables availability while the e-mail switch is saved, but never the sounds switch', async () => {
    // Stays pending until the test resolves it, which holds the screen in its saving state for the
    // checks in between.
    const slow = deferred<Reply>();
    routes['PUT /api/mobile/email-notifications'] = () => slow.promise;
    await show();
    await act(async () => {
      fireEvent(switchNamed('Optional message email alerts'), 'valueChange', true);
    });
    expect(switchNamed('Autoresponder Status')).toBeDisabled();
    expect(switchNamed('Optional message email alerts')).toBeDisabled();
    expect(switchNamed('Message sounds')).toBeEnabled();
    // The hint already has its wording for "on" while the request is open, so the new value is
    // shown before the server confirms it.
    expect(
      screen.getByText(
        'At most one email per account every 6 hours for Tessarine messages; support-chat alerts are also covered when you are the support agent.',
      ),
    ).toBeOnTheScreen();

    // Resolving inside act applies the end of the save before the next line looks at the switches.
    await act(async () => slow.resolve(json(200, { ok: true })));
    expect(switchNamed('Autoresponder Status')).toBeEnabled();
    expect(switchNamed('Optional message email alerts')).toBeChecked();
  });

  it('turns availability back on and says "Not saved" when the server cannot be reached', async () => {
    // A rejected promise stands for a request that got no answer at all, unlike a reply with an
    // error status.
    routes['PUT /api/mobile/availability'] = () => Promise.reject(new Error('offline'));
    await show();
    await act(async () => fireEvent(switchNamed('Autoresponder Status'), 'valueChange', false));
    // The switch was asked to go off, so being checked here means the failed change was taken
    // back.
    expect(switchNamed('Autoresponder Status')).toBeChecked();
    expect(screen.getByTestId('icon-phone')).toBeOnTheScreen();
    expect(alertsFake.last()?.title).toBe('Not saved');
  });

  // Each row gives the address the server names and the one that must be opened. Anything other
  // than http or https, and a missing address, has to end at the site: "javascript:alert(1)" opens
  // SITE_URL and never itself.
  it.each([
    ['its store page', 'https://store.example/t', 'https://store.example/t'],
    ['the site for an address that is not http or https', 'javascript:alert(1)', SITE_URL],
    ['the site when the server names none', undefined, SITE_URL],
  ])('shows a required update that opens %s', async (_name, updateUrl, opened) => {
    const user = userEvent.setup();
    // The row shows the minimum version, 9.0.0, not the latest 9.5.0, when the update is required.
    routes['GET /api/mobile/app-update?app=tr'] = () =>
      json(200, { ok: true, minVersion: '9.0.0', latestVersion: '9.5.0', updateUrl });
    await show();
    expect(screen.getByText('APP UPDATE')).toBeOnTheScreen();
    expect(screen.getByText('v9.0.0')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Update required' }));
    // Compares the whole list, so a second opened address would fail as well.
    expect(browserFake.opened).toEqual([opened]);
  });

  it('marks both long actions busy while one runs, and frees them after', async () => {
    const user = userEvent.setup();
    // Shredding waits for the contacts, so holding this reply keeps the action running for as long
    // as the checks need.
    const contacts = deferred<Reply>();
    routes['GET /api/mobile/contacts'] = () => contacts.promise;
    routes['DELETE /api/support/chat'] = () => json(200, { ok: true });
    routes['GET /api/support/chat'] = () => json(200, { ok: true, messages: [] });
    await show();

    await user.press(screen.getByRole('button', { name: 'Delete all messages now' }));
    expect(alertsFake.last()?.title).toBe('Delete all conversations on this device now?');
    // Nothing starts before this answer; the row itself only raises the question.
    await act(async () => alertsFake.press('Shred all'));

    // Both labels change although only one action runs, because the two rows read the same working
    // flag.
    const shredding = screen.getByRole('button', { name: 'Shredding…' });
    const deleting = screen.getByRole('button', { name: 'Deleting…' });
    expect(shredding).toBeDisabled();
    expect(deleting).toBeDisabled();
    // Counted before pressing the disabled row; an equal count afterwards proves that the press
    // raised no further question.
    const asked = alertsFake.shown.length;
    await user.press(deleting);
    expect(alertsFake.shown).toHaveLength(asked);

    await act(async () => contacts.resolve(json(200, { ok: true, active: [{ userId: 2 }] })));
    // The contacts reply sets off further steps, so one more timer turn lets them finish before
    // the result is checked.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(alertsFake.last()?.title).toBe('Device cleared');
    expect(screen.getByRole('button', { name: 'Delete all messages now' })).toBeEnabled();
    // The longer name is the row's label joined with its value, the form a pressable row gives to
    // accessibility services.
    expect(screen.getByRole('button', { name: 'Delete account, all data' })).toBeEnabled();
  });

  it('asks before signing out and refreshing keys', async () => {
    const user = userEvent.setup();
    await show();
    await user.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(alertsFake.last()?.title).toBe('Sign out of Tessarine?');
    // Presses the dialog's button, not the row, which happens to bear the same words.
    await act(async () => alertsFake.press('Sign out'));
    expect(mockAuth.signOut).toHaveBeenCalledTimes(1);

    await user.press(screen.getByRole('button', { name: 'Refresh encryption keys, re-sync' }));
    // Only the question is checked; the refresh is not confirmed in this test.
    expect(alertsFake.last()?.title).toBe('Refresh encryption keys?');
    const row = screen.getByRole('button', { name: 'Refresh encryption keys, re-sync' });
    expect(within(row).getByTestId('icon-chevron-right')).toBeOnTheScreen();
  });
});

// The notice needs a platform that has push and a build that lacks part of its setup.
describe('SettingsScreen push notice', () => {
  // The second row matters most: a project id alone is not enough, and the notice goes away only
  // when pushServices is set too. The last row has the same empty settings as the first and
  // differs only in the platform.
  it.each<[string, boolean, { pushProjectId?: string; pushServices?: boolean }, boolean]>([
    ['a phone build without push settings', true, {}, true],
    ['a phone build without the Firebase file', true, { pushProjectId: 'p' }, true],
    ['a phone build set up for push', true, { pushProjectId: 'p', pushServices: true }, false],
    ['the web build, which has no push', false, {}, false],
  ])('%s: the notice shows: %p', async (_name, hasPush, config, shown) => {
    notificationsFake.hasPush = hasPush;
    buildConfigFake.config = config;
    await show();
    // Comparing with null gives a boolean, so one line serves both the shown and the hidden cases.
    expect(screen.queryByText('Push notifications are not set up in this build') !== null).toBe(
      shown,
    );
  });
});

describe('SettingsScreen screen security', () => {
  const HINT =
    'Blocks screenshots, screen recordings and the Recents preview of conversations, safety-number checks and support chats.';
  // The setting is held outside the component and would carry over from test to test. This runs
  // after the outer beforeEach and before anything is rendered.
  beforeEach(() => resetScreenSecurity());

  it('offers the switch on the phone, on by default, with a hint that says what it blocks', async () => {
    await show();
    const toggle = switchNamed('Screen security');
    // Nothing has been stored here, so true is the default value.
    expect(toggle.props.value).toBe(true);
    expect(toggle.props.accessibilityHint).toBe(HINT);
    expect(screen.getByText(HINT)).toBeOnTheScreen();
  });

  it.each<[string, string | null, boolean]>([
    ['stored off', '0', false],
    ['stored on', '1', true],
  ])('shows the setting as %s', async (_name, stored, on) => {
    // Written before the render because the screen shows the stored choice from the start; null
    // would mean leaving the store untouched.
    if (stored !== null) generalStoreFake.data.set('tessarine_screen_security', stored);
    await show();
    expect(switchNamed('Screen security').props.value).toBe(on);
  });

  it('turns it off and on again, storing each change', async () => {
    await show();
    await act(async () => fireEvent(switchNamed('Screen security'), 'valueChange', false));
    expect(switchNamed('Screen security').props.value).toBe(false);
    // The choice is stored as text, "0" for off and "1" for on, and both directions are checked
    // because the default is also on.
    expect(generalStoreFake.data.get('tessarine_screen_security')).toBe('0');
    await act(async () => fireEvent(switchNamed('Screen security'), 'valueChange', true));
    expect(switchNamed('Screen security').props.value).toBe(true);
    expect(generalStoreFake.data.get('tessarine_screen_security')).toBe('1');
  });

  it('is absent where the platform cannot protect a screen (the web build)', async () => {
    screenCaptureFake.available = false;
    await show();
    expect(screen.queryByRole('switch', { name: 'Screen security' })).toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
    // Finding another switch proves that the screen did render, so the missing one is not just the
    // result of an empty page.
    expect(switchNamed('Message sounds')).toBeOnTheScreen();
  });
});
