import type { ViewStyle } from 'react-native';

import { READABLE_WIDTH } from '../ui/layout';
import { theme } from '../ui/theme';

/**
 * The area behind every screen of both stacks: the night colour, and on a wide window a
 * centred column of readable width (on a phone the column is the whole width).
 */
export const screenCardStyle: ViewStyle = {
  backgroundColor: theme.nightBase,
  width: '100%',
  maxWidth: READABLE_WIDTH,
  alignSelf: 'center',
};
