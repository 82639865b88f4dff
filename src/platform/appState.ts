/*
 * Wraps React Native's AppState: callers read the current state on demand or subscribe to later
 * changes, and call the returned function to stop listening.
 */
import { AppState } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export function currentAppState(): AppStateName {
  return AppState.currentState as AppStateName;
}

export function isAppActive(): boolean {
  return currentAppState() === 'active';
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', (s) => listener(s as AppStateName));
  return () => subscription.remove();
}
