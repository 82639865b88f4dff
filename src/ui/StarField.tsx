import { memo, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import {
  StarFieldFrame,
  starDiscStyle,
  starFieldStyles,
  type StarDotProps,
  type StarFieldProps,
} from './StarFieldFrame';
import { nextLegStart, touchResponse, TWINKLE_LOW } from './starModel';
import { addStarTouchListener } from './starTouch';

export type { StarFieldProps } from './StarFieldFrame';
// Screens that lay a field behind them feed it the finger through these two.
export { clearStarTouch, setStarTouch } from './starTouch';

/**
 * The animated night sky behind a screen's content. It takes no touches; the screen
 * feeds the finger in through setStarTouch/clearStarTouch. Every animation runs on the
 * native driver, so the app's code does no work per frame.
 */
export function StarField(props: StarFieldProps) {
  return <StarFieldFrame {...props} Dot={StarDot} />;
}

const StarDot = memo(function StarDot({ star, tint, focused, size }: StarDotProps) {
  const [position] = useState(() => new Animated.ValueXY({ x: star.x, y: star.y }));
  const [offset] = useState(() => new Animated.ValueXY({ x: 0, y: 0 }));
  const [opacity] = useState(() => new Animated.Value(0));
  // Made once, so a redraw does not hand the native driver a fresh animation graph.
  const [transform] = useState(() => [
    { translateX: Animated.add(position.x, offset.x) },
    { translateY: Animated.add(position.y, offset.y) },
  ]);

  useEffect(() => {
    if (!focused) return;
    let active = true;
    let legStart = { x: star.x, y: star.y };

    const loop = () => {
      const from = legStart;
      Animated.timing(position, {
        toValue: { x: from.x + star.dx, y: from.y + star.dy },
        duration: star.travelDur,
        useNativeDriver: true,
      }).start(({ finished }) => {
        if (!finished || !active) return;
        legStart = nextLegStart(from, star, size.current.width, size.current.height);
        position.setValue(legStart);
        loop();
      });
    };

    const twinkle = (up: boolean) => {
      Animated.timing(opacity, {
        toValue: up ? star.maxOpacity : TWINKLE_LOW,
        duration: star.twinkleDur / 2,
        useNativeDriver: true,
      }).start(({ finished }) => {
        if (finished && active) twinkle(!up);
      });
    };

    const leaveTouch = addStarTouchListener((x, y, fingerDown) => {
      const target = touchResponse(legStart, { x, y }, fingerDown);
      if (!target) return;
      Animated.spring(offset, {
        toValue: target.offset,
        friction: target.friction,
        ...(target.tension !== undefined ? { tension: target.tension } : {}),
        useNativeDriver: true,
      }).start();
    });

    loop();
    twinkle(true);
    return () => {
      active = false;
      leaveTouch();
    };
  }, [focused, star, position, offset, opacity, size]);

  useEffect(
    () => () => {
      position.stopAnimation();
      offset.stopAnimation();
      opacity.stopAnimation();
    },
    [position, offset, opacity],
  );

  return (
    <Animated.View
      testID="star"
      style={[starFieldStyles.star, starDiscStyle(star, tint), { opacity, transform }]}
    />
  );
});
