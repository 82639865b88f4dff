import { BackHandler } from 'react-native';

/**
 * Hears the system back action (Android's back key or gesture). The handler returns true
 * when it took the action, so the stack below does not also go back. Yields the undo.
 */
export function onSystemBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
