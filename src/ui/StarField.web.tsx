import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StarFieldProps } from './StarField';
import { StarLines } from './StarLines';
import { starRgb, type Star, type StarTint } from './starModel';
import { useFieldFocus } from './useFieldFocus';
import { useStars } from './useStars';
import { WebStarMotion, type AnimatableElement } from './webStarMotion';

export type { StarFieldProps } from './StarField';
export { clearStarTouch, setStarTouch } from './starTouch';

/**
 * The browser form of the star field. The toolkit's animations run in JavaScript on
 * every frame in a browser, so here each star's motion is handed to the Web Animations
 * API instead (see webStarMotion.ts).
 */
export function StarField({ density, tint = 'default' }: StarFieldProps) {
  const { stars, lines, width, height } = useStars(density);
  const focused = useFieldFocus();
  const size = useRef({ width, height });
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
  size: React.RefObject<{ width: number; height: number }>;
}

const StarDot = memo(function StarDot({ star, tint, focused, size }: StarDotProps) {
  const drift = useRef<View>(null);
  const glow = useRef<View>(null);
  const motion = useRef<WebStarMotion | null>(null);

  useEffect(() => {
    const driftNode = drift.current as unknown as AnimatableElement | null;
    const glowNode = glow.current as unknown as AnimatableElement | null;
    if (!driftNode?.animate || !glowNode?.animate) return;
    const current = new WebStarMotion(
      star,
      { drift: driftNode, glow: glowNode },
      () => size.current,
    );
    motion.current = current;
    return () => {
      current.dispose();
      motion.current = null;
    };
  }, [star, size]);

  useEffect(() => {
    const current = motion.current;
    if (!current) return;
    if (focused) current.start();
    else current.stop();
  }, [focused, star]);

  const half = star.size / 2;
  return (
    <View ref={drift} style={styles.star}>
      <View
        ref={glow}
        style={{
          width: star.size,
          height: star.size,
          borderRadius: half,
          marginLeft: -half,
          marginTop: -half,
          backgroundColor: `rgb(${starRgb(star, tint)})`,
        }}
      />
    </View>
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
