/*
 * STAND-IN, to be replaced at merge by the real useScreenHeightStyle (list screens' work):
 * only what the support screens use, so they build in this branch.
 */
import type { ViewStyle } from 'react-native';

const FULL_HEIGHT: ViewStyle = { flex: 1, minHeight: 0 };

/** A style that makes a screen's outermost view take all the height it is given. */
export function useScreenHeightStyle(): ViewStyle {
  return FULL_HEIGHT;
}
