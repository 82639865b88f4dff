/*
 * Drives LoginScreen through its fields and buttons, with the login request and the session
 * replaced by mocks, and checks what is sent, what is shown and when signIn is called. A press
 * leads to mockPost, whose answer leads either to mockAuth.signIn or to one of LOGIN_TEXTS on
 * screen. The links are checked through the browser and alert fakes. beforeEach resets the mocks,
 * so a test that logs in has to set its own answer before pressing.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { Text } from 'react-native';

import { alertsFake, browserFake } from '../../platform/testing';
import type { ApiResult } from '../api';
import { SITE_HOST, VERSION_LINE, WEB_BASE_URL } from '../config';
import { LOGIN_TEXTS } from '../loginController';
import { LoginScreen } from '../LoginScreen';
import type { SessionContextValue } from '../sessionTypes';

const mockPost = jest.fn<Promise<ApiResult>, [string, unknown]>();
jest.mock('../api', () => ({
  api: { post: (path: string, body: unknown) => mockPost(path, body) },
}));

/**
 * useAuth hands out this same object each time, so a test can change sessionNotice in place and
 * the screen sees it at its next render.
 */
const mockAuth = {
  signIn: jest.fn<Promise<void>, [string, unknown]>(async () => {}),
  sessionNotice: null as string | null,
};
// The sky is tested on its own; here it only slows the screen down.
jest.mock('../../ui/StarField', () => ({ StarField: () => null }));
jest.mock('../AuthProvider', () => ({
  useAuth: () => mockAuth as unknown as SessionContextValue,
}));

/**
 * Builds ok from both the status and the body: a 200 whose body says ok false gives ok false. The
 * ?. keeps a null body from throwing, as in answer(401, null).
 */
const answer = (status: number, data: unknown): ApiResult => ({
  ok: status >= 200 && status < 300 && (data as { ok?: unknown })?.ok !== false,
  status,
  data,
});
const EXPIRED = 'Your session expired — messaging may fail until you sign in again.';

beforeEach(() => {
  mockPost.mockReset();
  // mockReset removes the default implementation as well, so the resolving one is put back.
  mockAuth.signIn.mockReset().mockResolvedValue(undefined);
  mockAuth.sessionNotice = null;
});

/**
 * Call it after render, since it looks the fields up on screen. It sets each text in a single
 * change event and returns the user that does the pressing.
 */
async function fillIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  return userEvent.setup();
}

/** The failure text on screen, if any. */
const shownError = () =>
  Object.values(LOGIN_TEXTS).find((text) => screen.queryByText(text) !== null) ?? null;

/**
 * Finds the button by its accessible name, because the visible "Log In" disappears while a login
 * runs. It is looked up again on every call, so the state read from it is current.
 */
const logIn = () => screen.getByRole('button', { name: 'Log in to Tessarine' });

describe('LoginScreen', () => {
  it('shows its texts in order, with the version line and the footnote', () => {
    render(<LoginScreen />);
    const texts = [
      '🔐',
      'Tessarine',
      'Private messaging that truly disappears',
      VERSION_LINE,
      'Email',
      'Password',
      'Log In',
      // after the button, so the keyboard goes from the password to "Log In" first
      'Forgot password?',
      'or Register',
      'Register using our free Korvessa app',
      'Recommended for easy access to your photos and the flexibility of a mobile connection.',
      'Get the Korvessa app',
      `or alternatively register at ${SITE_HOST}`,
      'Register on the website',
      'Tessarine™ and Korvessa™ are trade marks of Korvessa Ltd.',
    ];
    const all = screen.UNSAFE_root.findAllByType(Text);
    // Children may be a single string or an array of pieces, such as a fixed text followed by a
    // host name; flattening and joining turns both into the full text.
    const shown = all.map((node: { props: { children?: unknown } }) =>
      [node.props.children].flat().join(''),
    );
    const positions = texts.map((text) => shown.indexOf(text));
    // indexOf gives -1 for a text that is not shown. Without this check a missing first text would
    // go unnoticed, as -1 still sorts before the others.
    expect(positions).not.toContain(-1);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(screen.getByPlaceholderText('••••••••').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'email',
    });
    expect(screen.getByRole('button', { name: 'Get the Korvessa app for free' })).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: `Register on the website at ${SITE_HOST}` }),
    ).toBeOnTheScreen();
  });

  it('puts its controls in the order Tab takes: fields, "Log In", then the links', () => {
    render(<LoginScreen />);
    const controls = [
      'Email',
      'Password',
      'Log in to Tessarine',
      'Forgot password?',
      'Get the Korvessa app for free',
      `Register on the website at ${SITE_HOST}`,
    ];
    // Several nested components can carry the same label, so plain host elements are skipped and
    // the Set below keeps the first place of each label in tree order.
    const labelled = screen.UNSAFE_root.findAll(
      (node: { props: { accessibilityLabel?: unknown }; type: unknown }) =>
        typeof node.type !== 'string' && controls.includes(String(node.props.accessibilityLabel)),
    );
    const order = [
      ...new Set(
        labelled.map(
          (node: { props: { accessibilityLabel?: unknown } }) => node.props.accessibilityLabel,
        ),
      ),
    ];
    expect(order).toEqual(controls);
  });

  it.each([
    ['an empty password', 'alice@korvessa.test', ''],
    ['an empty e-mail', '', 'secret'],
  ])('sends nothing with %s', async (_label, email, password) => {
    render(<LoginScreen />);
    const user = await fillIn(email, password);
    await user.press(logIn());
    expect(mockPost).not.toHaveBeenCalled();
    expect(shownError()).toBeNull();
  });

  // The e-mail is trimmed and put in lower case, but the password keeps its spaces. The second
  // case shows that the check for an empty field looks at the typed text: three spaces are not
  // empty, so the request goes out with ''.
  it.each([
    ['  Alice@Korvessa.TEST ', 'alice@korvessa.test'],
    ['   ', ''],
  ])('sends the e-mail %p as %p and the password as typed', async (typed, sent) => {
    mockPost.mockResolvedValue(answer(401, null));
    render(<LoginScreen />);
    const user = await fillIn(typed, ' Pa ss ');
    await user.press(logIn());
    expect(mockPost).toHaveBeenCalledWith('/api/mobile/login', {
      email: sent,
      password: ' Pa ss ',
    });
  });

  it('signs in with the answer’s token and user', async () => {
    const record = { id: 7, username: 'alice' };
    mockPost.mockResolvedValue(answer(200, { ok: true, token: 'tok-1', user: record }));
    render(<LoginScreen />);
    const user = await fillIn('alice@korvessa.test', 'pw');
    await user.press(logIn());
    // The user record must reach signIn as the server gave it, next to the token.
    expect(mockAuth.signIn).toHaveBeenCalledWith('tok-1', record);
    expect(shownError()).toBeNull();
  });

  // The text depends on the kind of failure: no answer, server trouble, refused details, or a
  // reply that cannot be used. The last case has ok true and status 200, yet without a token it
  // must not sign in.
  it.each<[string, ApiResult, string]>([
    [
      'a time-out',
      { ok: false, status: 0, data: { error: 'timeout' } },
      'Cannot reach the server. Check your connection.',
    ],
    ['a 503', answer(503, null), 'Server temporarily down. Please try again later.'],
    ['a 403', answer(403, null), 'Invalid email or password.'],
    [
      'ok false with "invalid"',
      answer(200, { ok: false, error: 'invalid' }),
      'Invalid email or password.',
    ],
    [
      'ok true without a token',
      answer(200, { ok: true, user: { id: 1 } }),
      'Login failed. Please try again.',
    ],
  ])('shows the failure text for %s and keeps the fields', async (_label, result, text) => {
    mockPost.mockResolvedValue(result);
    render(<LoginScreen />);
    const user = await fillIn('alice@korvessa.test', 'pw');
    await user.press(logIn());
    expect(shownError()).toBe(text);
    expect(mockAuth.signIn).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Email').props.value).toBe('alice@korvessa.test');
    expect(screen.getByLabelText('Password').props.value).toBe('pw');
    // The button must be usable again after a failure, or the user could not retry.
    expect(logIn().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('shows the network error when signing in fails with an error, and clears it on the next press', async () => {
    mockPost.mockResolvedValue(answer(200, { ok: true, token: 't', user: { id: 1 } }));
    // Here the server accepts the login and the failure comes from signIn itself, which must be
    // caught and shown like a network failure.
    mockAuth.signIn.mockRejectedValueOnce(new Error('store full'));
    render(<LoginScreen />);
    const user = await fillIn('alice@korvessa.test', 'pw');
    await user.press(logIn());
    expect(shownError()).toBe('Network error — please check your connection.');

    let release: (r: ApiResult) => void = () => {};
    // Holding the second answer back leaves a moment in which the old error must already be gone
    // and no new one has come.
    mockPost.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    await user.press(logIn());
    expect(shownError()).toBeNull();
    await act(async () => release(answer(401, null)));
    expect(shownError()).toBe('Invalid email or password.');
  });

  it('ignores a second press while the first login is under way', async () => {
    let release: (r: ApiResult) => void = () => {};
    mockPost.mockReturnValue(new Promise((resolve) => (release = resolve)));
    render(<LoginScreen />);
    const user = await fillIn('alice@korvessa.test', 'pw');
    await user.press(logIn());
    // This press is stopped by the button drawn as disabled; the next test covers the time before
    // that drawing.
    expect(logIn().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Log In')).toBeNull();
    await user.press(logIn());
    expect(mockPost).toHaveBeenCalledTimes(1);
    await act(async () => release(answer(401, null)));
    expect(screen.getByText('Log In')).toBeOnTheScreen();
  });

  it('ignores a press that arrives before the busy button is drawn', async () => {
    mockPost.mockReturnValue(new Promise(() => {}));
    render(<LoginScreen />);
    await fillIn('alice@korvessa.test', 'pw');
    // Two submissions in the same moment, before React redraws.
    await act(async () => {
      screen.getByLabelText('Password').props.onSubmitEditing();
      screen.getByLabelText('Password').props.onSubmitEditing();
    });
    expect(mockPost).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'Forgot password?',
      `${WEB_BASE_URL}/account/forgot-password`,
      `Please visit ${SITE_HOST} in your browser and use "Forgot password".`,
    ],
    [
      'Get the Korvessa app for free',
      `${WEB_BASE_URL}/download`,
      `Please visit ${SITE_HOST}/download in your browser to get the app.`,
    ],
    [
      `Register on the website at ${SITE_HOST}`,
      `${WEB_BASE_URL}/profile`,
      `Please visit ${SITE_HOST}/profile in your browser to register.`,
    ],
  ])('"%s" opens %s, or tells where to go when it cannot', async (label, url, fallback) => {
    const user = userEvent.setup();
    render(<LoginScreen />);
    await user.press(screen.getByLabelText(label));
    // The whole list is compared, so both fakes have to be empty when a case starts.
    expect(browserFake.opened).toEqual([url]);
    expect(alertsFake.shown).toEqual([]);

    // From here the fake refuses to open addresses, and the same press must lead to the alert
    // instead.
    browserFake.canOpen = false;
    await user.press(screen.getByLabelText(label));
    expect(alertsFake.shown).toEqual([{ title: 'Unable to open', message: fallback }]);
  });

  it('shows a session notice that arrives, and keeps it when the notice is cleared', () => {
    const view = render(<LoginScreen />);
    expect(screen.queryByText(EXPIRED)).toBeNull();
    mockAuth.sessionNotice = EXPIRED;
    // Changing the mock does not cause a render by itself, so the screen is rendered again by
    // hand.
    view.rerender(<LoginScreen />);
    expect(screen.getByText(EXPIRED)).toBeOnTheScreen();
    mockAuth.sessionNotice = null;
    view.rerender(<LoginScreen />);
    // The screen holds on to the notice it was given, so clearing it in the session does not take
    // the explanation away from the user.
    expect(screen.getByText(EXPIRED)).toBeOnTheScreen();
    view.unmount();

    // A newly made screen starts from the session's present notice, which is null, so the text
    // kept by the old one is gone.
    render(<LoginScreen />);
    expect(screen.queryByText(EXPIRED)).toBeNull();
  });

  // Covers a notice set before the first render, where there is no later change for the screen to
  // react to.
  it('shows the notice the session already holds when made', () => {
    mockAuth.sessionNotice = EXPIRED;
    render(<LoginScreen />);
    expect(screen.getByText(EXPIRED)).toBeOnTheScreen();
  });
});
