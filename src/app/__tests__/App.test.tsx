import { render, screen, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { generalStoreFake } from '../../platform/testing';
import { recordAppStart } from '../appStart';

/**
 * Jest lifts the mock calls above the imports and lets their factories use outside variables only
 * if the name begins with "mock". The fields are read when the fakes run, by which time this
 * object exists.
 */
const mockShell = { broken: false, installs: 0 };

jest.mock('../RootNavigator', () => ({
  RootNavigator: () => {
    if (mockShell.broken) throw new Error('navigator broke');
    // Fetched inside the fake because a mock factory may not use the file's imported Text.
    const { Text } = jest.requireActual('react-native');
    return <Text>navigator</Text>;
  },
}));
jest.mock('../UpdateGate', () => ({
  UpdateGate: () => {
    const { Text } = jest.requireActual('react-native');
    return <Text>update gate</Text>;
  },
}));
jest.mock('../../platform/errorHook', () => ({
  setUncaughtErrorHandler: () => {
    mockShell.installs += 1;
    return true;
  },
}));

/** The app root; the first call loads its module, as a start of the app does. */
async function startApp(): Promise<ComponentType> {
  // Loaded here rather than imported, so that the test sees the module's start-up step.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../App').default;
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  mockShell.broken = false;
  mockShell.installs = 0;
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describe('App', () => {
  it('notes the start time before the first screen, as ISO-8601 text', async () => {
    const before = Date.now();
    await startApp();
    // Gives the store's write a turn to finish before the data is read.
    await Promise.resolve();
    const stored = generalStoreFake.data.get('lastAppStart');
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(stored!)).toBeGreaterThanOrEqual(before - 1);
  });

  it('ignores a store that cannot take the start time', async () => {
    generalStoreFake.failWith(() => new Error('disk full'));
    // The start time is recorded while App's module loads, so an exception here would stop the app
    // from starting.
    expect(() => recordAppStart()).not.toThrow();
    await Promise.resolve();
    expect(generalStoreFake.data.has('lastAppStart')).toBe(false);
  });

  it('stacks the update gate, the navigator, then the support widget; installs the handler once', async () => {
    const App = await startApp();
    const view = render(<App />);
    const texts = () =>
      screen.UNSAFE_root.findAllByType(Text).map(
        (node: { props: { children?: unknown } }) => node.props.children,
      );
    // The first screen draws at once with the support pill; the gate comes with the rest
    // of the app a moment later, in its place at the back.
    expect(texts()).toEqual(['navigator', '💛', 'Support']);
    await screen.findByText('update gate');
    expect(texts()).toEqual([
      'update gate',
      'navigator',
      // The support widget's floating pill, in front of every screen.
      '💛',
      'Support',
    ]);
    view.rerender(<App />);
    expect(mockShell.installs).toBe(1);
  });

  it('shows the crash screen when drawing fails, and draws the app afresh on "Try again"', async () => {
    const user = userEvent.setup();
    mockShell.broken = true;
    const App = await startApp();
    render(<App />);
    expect(screen.getByText('Tessarine error (please send this to dev):')).toBeOnTheScreen();
    expect(screen.getByText(/^navigator broke/)).toBeOnTheScreen();
    expect(screen.queryByText('update gate')).toBeNull();

    mockShell.broken = false;
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('navigator')).toBeOnTheScreen();
    expect(await screen.findByText('update gate')).toBeOnTheScreen();
  });
});
