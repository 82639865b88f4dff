import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import {
  StarFieldFrame,
  starDiscStyle,
  type StarDotProps,
  type StarFieldProps,
} from './StarFieldFrame';
import { joinStarLean } from './starLean';
import { WebStarSpring, type AnimatableElement } from './webStarSpring';

/**
 * The browser form of the star field: the same layers and clock (StarFieldFrame), with a
 * star's lean towards the finger handed to the Web Animations API (webStarSpring.ts), since
 * the toolkit's springs would run in JavaScript on every frame here. Fetched apart from the
 * first screen's code, with the rest of the app (StarField.web.tsx).
 */
export function StarFieldDrawing(props: StarFieldProps) {
  return <StarFieldFrame {...props} Dot={StarDot} />;
}

const StarDot = memo(function StarDot({ star, tint, left, top, homeX, homeY, live }: StarDotProps) {
  const disc = useRef<View>(null);
  const home = useRef({ x: homeX, y: homeY });
  useLayoutEffect(() => {
    home.current = { x: homeX, y: homeY };
  }, [homeX, homeY]);

  useEffect(() => {
    const element = disc.current as unknown as AnimatableElement | null;
    if (!live || !element?.animate) return;
    const spring = new WebStarSpring(element);
    const leave = joinStarLean(
      () => home.current,
      (target) => spring.to(target),
    );
    return () => {
      leave();
      spring.dispose();
    };
  }, [live]);

  return <View ref={disc} testID="star" style={starDiscStyle(star, tint, { x: left, y: top })} />;
});
