import { memo, useEffect, useRef } from 'react';
import { View } from 'react-native';

import {
  StarFieldFrame,
  starDiscStyle,
  starFieldStyles,
  type StarDotProps,
  type StarFieldProps,
} from './StarFieldFrame';
import { WebStarMotion, type AnimatableElement } from './webStarMotion';

export type { StarFieldProps } from './StarFieldFrame';
export { clearStarTouch, setStarTouch } from './starTouch';

/**
 * The browser form of the star field. The toolkit's animations run in JavaScript on
 * every frame in a browser, so here each star's motion is handed to the Web Animations
 * API instead (see webStarMotion.ts).
 */
export function StarField(props: StarFieldProps) {
  return <StarFieldFrame {...props} Dot={StarDot} />;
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

  // The outer view carries the drift, the inner one the touch offset and the twinkle.
  return (
    <View ref={drift} style={starFieldStyles.star}>
      <View ref={glow} style={starDiscStyle(star, tint)} />
    </View>
  );
});
