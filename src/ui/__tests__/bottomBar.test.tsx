/*
 * Checks that the bottom bar counts as shown until every showBottomBar() call has been taken back,
 * and that the room left for the support pill follows it. Each table row runs its steps on a
 * shared array of the hide functions those calls return.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { isBottomBarShown, showBottomBar, useSupportPillClearance } from '../bottomBar';
import {
  SUPPORT_PILL_ABOVE_BAR,
  SUPPORT_PILL_BOTTOM,
  SUPPORT_PILL_HEIGHT,
  supportPillBottom,
} from '../layout';

function Clearance() {
  return <Text>{`room ${useSupportPillClearance()}`}</Text>;
}

describe('the bottom bar', () => {
  it.each<[string, ((hide: (() => void)[]) => void)[], boolean]>([
    ['none shown', [], false],
    ['one shown', [(h) => h.push(showBottomBar())], true],
    ['one shown and taken away', [(h) => h.push(showBottomBar()), (h) => h.shift()!()], false],
    [
      'two shown, one taken away',
      [(h) => h.push(showBottomBar()), (h) => h.push(showBottomBar()), (h) => h.shift()!()],
      true,
    ],
    [
      'one taken away twice (the second time changes nothing)',
      [
        (h) => h.push(showBottomBar()),
        (h) => h.push(showBottomBar()),
        (h) => {
          // If each hide simply lowered a count, two calls would take it from 2 to 0 and lose the
          // second bar, which is still up.
          h[0]();
          h[0]();
        },
      ],
      true,
    ],
  ])('with %s counts as shown: %p', (_name, steps, shown) => {
    const hides: (() => void)[] = [];
    for (const step of steps) step(hides);
    expect(isBottomBarShown()).toBe(shown);
    // Also clears the shared state for the next row; hides already called do nothing here.
    for (const hide of hides) hide();
    expect(isBottomBarShown()).toBe(false);
  });

  it('moves the pill and the room screens leave for it as the bar comes and goes', () => {
    render(<Clearance />);
    // The room is the pill's distance from the bottom, its height and a gap of 12.
    const low = SUPPORT_PILL_BOTTOM + SUPPORT_PILL_HEIGHT + 12;
    const high = SUPPORT_PILL_ABOVE_BAR + SUPPORT_PILL_HEIGHT + 12;
    expect(screen.getByText(`room ${low}`)).toBeOnTheScreen();
    let hide = () => {};
    act(() => {
      hide = showBottomBar();
    });
    expect(screen.getByText(`room ${high}`)).toBeOnTheScreen();
    act(() => hide());
    expect(screen.getByText(`room ${low}`)).toBeOnTheScreen();
    expect([supportPillBottom(false), supportPillBottom(true)]).toEqual([
      SUPPORT_PILL_BOTTOM,
      SUPPORT_PILL_ABOVE_BAR,
    ]);
  });
});
