import { useEffect, useRef, type ComponentType, type RefObject } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { StarLines } from './StarLines';
import { starRgb, type Star, type StarTint } from './starModel';
import { useFieldFocus } from './useFieldFocus';
import { useStars } from './useStars';

export interface StarFieldProps {
  /** Stars per 100 points of window width. */
  density?: number;
  /** "none" draws every star in gold. */
  tint?: StarTint;
}

export type WindowSizeRef = RefObject<{ width: number; height: number }>;

/** What each form of the field (phone, browser) hands to the dot that animates one star. */
export interface StarDotProps {
  star: Star;
  tint: StarTint;
  focused: boolean;
  /** The window's size now, read when a drift leg wraps. */
  size: WindowSizeRef;
}

/**
 * What both forms of the star field share: the stars and lines for the window, the focus
 * of the screen that holds the field, and the layer that takes no touches. Each form
 * brings its own dot, which decides how a star moves.
 */
export function StarFieldFrame({
  density,
  tint = 'default',
  Dot,
}: StarFieldProps & { Dot: ComponentType<StarDotProps> }) {
  const { stars, lines, width, height } = useStars(density);
  const focused = useFieldFocus();
  const size = useRef({ width, height });
  useEffect(() => {
    size.current = { width, height };
  }, [width, height]);

  return (
    <View style={starFieldStyles.field} testID="star-field">
      <StarLines lines={lines} />
      {stars.map((star, index) => (
        <Dot key={index} star={star} tint={tint} focused={focused} size={size} />
      ))}
    </View>
  );
}

/** A star's disc, centred on the point its transform moves. */
export function starDiscStyle(star: Star, tint: StarTint): ViewStyle {
  const half = star.size / 2;
  return {
    width: star.size,
    height: star.size,
    borderRadius: half,
    marginLeft: -half,
    marginTop: -half,
    backgroundColor: `rgb(${starRgb(star, tint)})`,
  };
}

export const starFieldStyles = StyleSheet.create({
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
