import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import {
  StarFieldFrame,
  starDiscStyle,
  type StarDotProps,
  type StarFieldProps,
} from './StarFieldFrame';
import { joinStarLean } from './starLean';

/**
 * The night sky behind a screen's content. It takes no touches; the screen feeds the
 * finger in through setStarTouch/clearStarTouch. The drift and twinkle move a few views a
 * few times a second (StarFieldFrame); a star's lean towards the finger is a spring on the
 * native driver, run only while a finger moves it.
 */
export function StarFieldDrawing(props: StarFieldProps) {
  return <StarFieldFrame {...props} Dot={StarDot} />;
}

const StarDot = memo(function StarDot({ star, tint, left, top, homeX, homeY, live }: StarDotProps) {
  const [offset] = useState(() => new Animated.ValueXY({ x: 0, y: 0 }));
  // Made once, so a redraw does not hand the native driver a fresh animation graph.
  const [transform] = useState(() => offset.getTranslateTransform());
  const home = useRef({ x: homeX, y: homeY });
  useLayoutEffect(() => {
    home.current = { x: homeX, y: homeY };
  }, [homeX, homeY]);

  useEffect(() => {
    if (!live) return;
    return joinStarLean(
      () => home.current,
      (target) => {
        Animated.spring(offset, {
          toValue: target.offset,
          friction: target.friction,
          ...(target.tension !== undefined ? { tension: target.tension } : {}),
          useNativeDriver: true,
        }).start();
      },
    );
  }, [live, offset]);

  useEffect(() => () => offset.stopAnimation(), [offset]);

  return (
    <Animated.View
      testID="star"
      style={[starDiscStyle(star, tint, { x: left, y: top }), { transform }]}
    />
  );
});
