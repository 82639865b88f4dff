/** Extra style for a block of bubbles; native scroll views need none. */
import type { ViewStyle } from 'react-native';

export function chunkContainment(_count: number): ViewStyle | null {
  return null;
}
