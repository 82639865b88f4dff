import Feather from '@expo/vector-icons/Feather';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from '../ui/theme';

/** The small "x" beside a support line, on the member screen and on the desk. */
export function SupportLineDeleteButton({
  onPress,
  style,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Delete this message"
      hitSlop={8}
      style={style}
    >
      <Feather name="x" size={14} color={theme.fgMuted} />
    </Pressable>
  );
}
