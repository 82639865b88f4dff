import { useMemo } from 'react';
import { Platform, type ViewStyle } from 'react-native';

/**
 * The style of a list screen's outermost view: it takes all the height it is given and no
 * more, so its list scrolls inside the screen. In a browser the page would otherwise grow
 * with the list and the whole document would scroll, header included.
 */
export function useScreenHeightStyle(): ViewStyle {
  return useMemo<ViewStyle>(
    () =>
      Platform.OS === 'web'
        ? { flex: 1, minHeight: 0, height: '100%', overflow: 'hidden' }
        : { flex: 1 },
    [],
  );
}
