import { useCallback, useMemo, useRef } from 'react';
import type { GestureResponderEvent, View } from 'react-native';

import { clearStarTouch, setStarTouch } from './starTouch';

/**
 * Touch wiring for a screen's outermost view: a moving finger pulls the stars, a lifted
 * or cancelled one lets them go. Positions are taken relative to that view (the star
 * field fills it), so a screen under a stack header gets the right coordinates too.
 * Spread the result onto the view: `<View {...starTouch}>`.
 */
export function useStarTouchHandlers() {
  const ref = useRef<View>(null);
  const origin = useRef({ x: 0, y: 0 });

  const onLayout = useCallback(() => {
    ref.current?.measureInWindow?.((x, y) => {
      origin.current = { x: x || 0, y: y || 0 };
    });
  }, []);

  const onTouchMove = useCallback((event: GestureResponderEvent) => {
    // A browser hands over its own touch event, whose position is on the touch itself.
    const native = event.nativeEvent as Partial<GestureResponderEvent['nativeEvent']>;
    const point = native.touches?.[0] ?? native;
    if (typeof point.pageX !== 'number' || typeof point.pageY !== 'number') return;
    setStarTouch(point.pageX - origin.current.x, point.pageY - origin.current.y);
  }, []);

  const onTouchEnd = useCallback(() => clearStarTouch(), []);

  return useMemo(
    () => ({ ref, onLayout, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd }),
    [onLayout, onTouchMove, onTouchEnd],
  );
}
