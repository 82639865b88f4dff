/*
 * Draws a centred spinner on the night backdrop; RootRouter returns it in place of the navigation
 * container while the status is "checking".
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { nightBackdrop, theme } from '../ui/theme';

/** Shown alone while a session check runs. */
export function Splash() {
  return (
    <View style={[styles.root, nightBackdrop]} accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={theme.yellow} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
