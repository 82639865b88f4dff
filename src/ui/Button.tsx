import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface ButtonProps {
  children?: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  loading?: boolean;
  accessibilityLabel?: string;
}

/**
 * The shared pressable. Disabled or loading, it is drawn at 0.6 opacity and takes no
 * presses; a loading button also tells the accessibility service it is unavailable
 * (and busy), since it cannot be pressed either.
 */
export function Button({
  children,
  onPress,
  style,
  disabled = false,
  loading = false,
  accessibilityLabel,
}: ButtonProps) {
  const inactive = disabled || loading;
  return (
    <Pressable
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: inactive, busy: loading }}
      style={[style, { opacity: inactive ? 0.6 : 1 }]}
    >
      {children}
    </Pressable>
  );
}
