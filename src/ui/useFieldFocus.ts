import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useSyncExternalStore } from 'react';

/**
 * Whether the screen that holds a star field has the focus. A field outside any
 * navigator (the splash, a modal layer) counts as always focused.
 */
export function useFieldFocus(): boolean {
  const navigation = useContext(NavigationContext);

  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useCallback(() => navigation?.isFocused() ?? true, [navigation]);

  return useSyncExternalStore(subscribe, focused, focused);
}
