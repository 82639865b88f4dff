/*
 * Covers the countdown to an automatic retry, first as plain text functions and then as a hook
 * inside a small component. The text functions take the time of the try and the current time, so
 * they need no clock; the hook reads the time itself and runs a timer, so its tests use fake
 * timers. The hook must drop that timer whenever there is nothing to count down to.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { retryCountdownText, withRetryCountdown } from '../retryCountdown';
import { useRetryCountdown } from '../useRetryCountdown';

describe('retryCountdownText', () => {
  it.each<[number, string]>([
    [12000, 'Trying again in 12 s'],
    [11001, 'Trying again in 12 s'],
    [1000, 'Trying again in 1 s'],
    [1, 'Trying again in 1 s'],
    [0, 'Trying again…'],
    [-5000, 'Trying again…'],
  ])('%p ms before the try: %p', (left, text) => {
    // The second argument is the present, so a negative row is a try that was due already. Seconds
    // round up: 11001 ms reads 12 s and 1 ms still reads 1 s, so the text never says 0 s.
    expect(retryCountdownText(1_000_000 + left, 1_000_000)).toBe(text);
  });

  it('goes on a line of its own under the error, only when a try is due', () => {
    expect(withRetryCountdown('Could not check (network).', 5000, 0)).toBe(
      'Could not check (network).\nTrying again in 5 s',
    );
    expect(withRetryCountdown('Could not check (network).', null, 0)).toBe(
      'Could not check (network).',
    );
  });
});

function ErrorLine({ error, retryAt }: { error: string | null; retryAt: number | null }) {
  const text = useRetryCountdown(error, retryAt);
  return text === null ? null : <Text testID="line">{text}</Text>;
}

describe('useRetryCountdown', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // With the clock starting at 0, each retryAt below reads as milliseconds from the start of its
    // test.
    jest.setSystemTime(0);
  });
  afterEach(() => jest.useRealTimers());

  // Gives undefined when the component rendered nothing, which is how a missing line is told from
  // an empty one.
  const line = () => screen.queryByTestId('line')?.props.children;

  it('counts down once a second to the try, then says it is trying', () => {
    render(<ErrorLine error="Could not check." retryAt={12000} />);
    expect(line()).toBe('Could not check.\nTrying again in 12 s');
    const seen: string[] = [];
    for (let i = 0; i < 13; i += 1) {
      // act lets the state change caused by the tick render before line() reads the text.
      act(() => jest.advanceTimersByTime(1000));
      seen.push(line().split('\n')[1]);
    }
    expect(seen.slice(0, 3)).toEqual([
      'Trying again in 11 s',
      'Trying again in 10 s',
      'Trying again in 9 s',
    ]);
    // Thirteen ticks go one past the try at 12 s: after tick 11 one second is left, tick 12
    // reaches the try, and tick 13 shows that the text then stays put instead of counting below
    // zero.
    expect(seen.slice(-3)).toEqual(['Trying again in 1 s', 'Trying again…', 'Trying again…']);
  });

  it.each<[string, string | null, number | null, string | null]>([
    ['no error', null, 5000, null],
    ['an error without a try due', 'Not sent.', null, 'Not sent.'],
  ])('%s: shows %p and runs no timer', (_case, error, retryAt, text) => {
    render(<ErrorLine error={error} retryAt={retryAt} />);
    expect(line() ?? null).toBe(text);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a new try time restarts the count; a cleared error stops the timer', () => {
    const view = render(<ErrorLine error="Could not check." retryAt={16000} />);
    act(() => jest.advanceTimersByTime(10000));
    expect(line()).toBe('Could not check.\nTrying again in 6 s');
    view.rerender(<ErrorLine error="Could not check." retryAt={42000} />);
    // Ten seconds have gone by, so the new time gives 42 - 10 = 32 s, and it shows at once without
    // waiting for the next tick.
    expect(line()).toBe('Could not check.\nTrying again in 32 s');
    view.rerender(<ErrorLine error={null} retryAt={42000} />);
    expect(line()).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });
});
