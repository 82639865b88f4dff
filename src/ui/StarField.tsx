import { memo, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { StarLines } from './StarLines';
import {
  nextLegStart,
  starRgb,
  touchResponse,
  TWINKLE_LOW,
  type Star,
  type StarTint,
} from './starModel';
import { addStarTouchListener } from './starTouch';
import { useFieldFocus } from './useFieldFocus';
import { useStars } from './useStars';

// Screens that lay a field behind them feed it the finger through these two.
export { clearStarTouch, setStarTouch } from './starTouch';

export interface StarFieldProps {
  /** Stars per 100 points of window width. */
  density?: number;
  /** "none" draws every star in gold. */
  tint?: StarTint;
}

type Size = { width: number; height: number };

/**
 * The animated night sky behind a screen's content. It takes no touches; the screen
 * feeds the finger in through setStarTouch/clearStarTouch. Every animation runs on the
 * native driver, so the app's code does no work per frame.
 */
export function StarField({ density, tint = 'default' }: StarFieldProps) {
  const { stars, lines, width, height } = useStars(density);
  const focused = useFieldFocus();
  const size = useRef<Size>({ width, height });
  useEffect(() => {
    size.current = { width, height };
  }, [width, height]);

  return (
    <View style={styles.field} testID="star-field">
      <StarLines lines={lines} />
      {stars.map((star, index) => (
        <StarDot key={index} star={star} tint={tint} focused={focused} size={size} />
      ))}
    </View>
  );
}

interface StarDotProps {
  star: Star;
  tint: StarTint;
  focused: boolean;
  size: React.RefObject<Size>;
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

  const half = star.size / 2;
  return (
    <Animated.View
      testID="star"
      style={[
        styles.star,
        {
          width: star.size,
          height: star.size,
          borderRadius: half,
          marginLeft: -half,
          marginTop: -half,
          backgroundColor: `rgb(${starRgb(star, tint)})`,
          opacity,
          transform,
        },
      ]}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  star: { position: 'absolute', left: 0, top: 0 },
});
