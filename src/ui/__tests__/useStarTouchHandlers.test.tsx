/*
 * Drives a view that has the touch handlers spread on it and records what reaches a listener on
 * the shared star touch channel. Events go in through the view, the hook turns them into positions
 * or a lift, and the listener pushes each into an array compared at the end. The channel outlives
 * a test, so each test unsubscribes its own listener.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { addStarTouchListener } from '../starTouch';
import { useStarTouchHandlers } from '../useStarTouchHandlers';

function Screen() {
  const starTouch = useStarTouchHandlers();
  return <View testID="screen" {...starTouch} />;
}

describe('useStarTouchHandlers', () => {
  it('sends a moving finger to the stars and lets them go when it lifts or is cancelled', () => {
    const seen: [number, number, boolean][] = [];
    const leave = addStarTouchListener((x, y, down) => seen.push([x, y, down]));
    render(<Screen />);
    const view = screen.getByTestId('screen');

    // No layout event comes first, so the origin is still (0, 0) and page positions pass through
    // unchanged.
    fireEvent(view, 'touchMove', { nativeEvent: { pageX: 50, pageY: 70 } });
    fireEvent(view, 'touchEnd', { nativeEvent: {} });
    // A browser's event carries the position on its touches only.
    fireEvent(view, 'touchMove', { nativeEvent: { touches: [{ pageX: 5, pageY: 6 }] } });
    fireEvent(view, 'touchCancel', { nativeEvent: {} });
    leave();

    expect(seen).toEqual([
      [50, 70, true],
      [-9999, -9999, false],
      [5, 6, true],
      [-9999, -9999, false],
    ]);
  });

  it('takes positions relative to the view once it knows where the view stands', () => {
    const seen: [number, number][] = [];
    const leave = addStarTouchListener((x, y) => seen.push([x, y]));
    render(<Screen />);
    const view = screen.getByTestId('screen');
    // A screen under a 56-point header.
    screen.UNSAFE_getByType(View).instance.measureInWindow = (
      done: (x: number, y: number) => void,
    ) => done(0, 56);
    // The handler ignores this payload and calls the measuring function replaced above, so the
    // origin becomes (0, 56) and 156 turns into 100.
    fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(view, 'touchMove', { nativeEvent: { pageX: 120, pageY: 156 } });
    leave();
    expect(seen).toEqual([[120, 100]]);
  });
});
