import { useMemo } from 'react';
import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The bottom padding of a composer that sits at the bottom of a screen: its own padding
 * plus the system's bottom inset, so that on an edge-to-edge Android screen the field is
 * never drawn under the navigation bar.
 */
export function useComposerInsetStyle(padding: number): ViewStyle {
  const { bottom } = useSafeAreaInsets();
  return useMemo(() => ({ paddingBottom: padding + bottom }), [padding, bottom]);
}
