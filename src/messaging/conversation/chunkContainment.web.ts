/**
 * Extra style for a block of bubbles in the browser: a block off screen is neither laid
 * out nor painted and keeps the height it last had (before its first showing, about a
 * one-line bubble's per message), so adding older messages above a long thread costs the
 * new block, not every bubble drawn so far.
 */
import type { ViewStyle } from 'react-native';

/** About the height of a one-line bubble with its margins, in px. */
const ROW_GUESS = 66;

export function chunkContainment(count: number): ViewStyle | null {
  // react-native-web hands these on to CSS as they are
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${Math.max(0, count) * ROW_GUESS}px`,
  } as unknown as ViewStyle;
}
