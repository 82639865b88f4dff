/*
 * Tests the crash report's text on its own, then the boundary that shows it. The boundary tests
 * draw Fragile, whose shared flag decides whether it throws, so a test can mend it between two
 * retries. Each of them sets the flag before its first draw and so does not depend on what an
 * earlier test left.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { crashReportText } from '../crashReport';
import { ErrorBoundary } from '../ErrorBoundary';

/**
 * Silenced because both React and the boundary log a caught drawing failure.
 */
let consoleError: jest.SpyInstance;
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

/** Throws while drawing as long as it is broken. */
const fragile = { broken: false };
function Fragile() {
  if (fragile.broken) throw new Error('cannot draw the contact list');
  return <Text>All fine</Text>;
}

describe('crashReportText', () => {
  // The stack is fixed by hand, since a real one holds paths that vary between machines.
  const error = Object.assign(new Error('boom'), { stack: 'Error: boom\n    at draw (x.js:1)' });

  // The report is the message, then the component stack under its heading, then the error's own
  // stack. With an empty component stack the heading goes too.
  it.each([
    [
      'with a component stack',
      '\n    in Fragile\n    in App',
      'boom\nWHERE it happened (component stack):\n    in Fragile\n    in App\nError: boom\n    at draw (x.js:1)',
    ],
    ['without a component stack', '', 'boom\nError: boom\n    at draw (x.js:1)'],
  ])('%s', (_label, componentStack, text) => {
    expect(crashReportText(error, componentStack)).toBe(text);
  });

  it.each([
    ['a plain text', 'just text', 'just text\n'],
    ['an error without a message', new Error(''), expect.stringMatching(/^Error\nError/)],
    ['nothing at all', undefined, 'undefined\n'],
  ])('shows %s as text', (_label, value, text) => {
    // The error row expects a pattern, which toEqual honours and toBe would not. A value without a
    // stack still gets the line break after its message, so "just text" becomes "just text\n"; an
    // empty message falls back to "Error".
    expect(crashReportText(value, '')).toEqual(text);
  });
});

describe('ErrorBoundary', () => {
  it('replaces the app by the crash screen with the message and where it happened', () => {
    fragile.broken = true;
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Tessarine error (please send this to dev):')).toBeOnTheScreen();
    const report = screen.getByText(/^cannot draw the contact list/);
    // The pattern takes "in" or "at" before the component name, as React's stack format differs
    // between set-ups.
    expect(report).toHaveTextContent(/WHERE it happened \(component stack\):\s+(in|at) Fragile/);
    expect(screen.queryByText('All fine')).toBeNull();
    expect(consoleError).toHaveBeenCalledWith(
      'APP_CRASH:',
      'cannot draw the contact list',
      expect.stringMatching(/Fragile/),
    );
  });

  it('draws the app afresh on "Try again", and comes back when it fails again', async () => {
    const user = userEvent.setup();
    fragile.broken = true;
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Tessarine error (please send this to dev):')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    // Still broken, so the retry cleared the error, drew Fragile again and caught a second
    // failure.
    expect(screen.getByText('Tessarine error (please send this to dev):')).toBeOnTheScreen();

    fragile.broken = false;
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('All fine')).toBeOnTheScreen();
  });
});
