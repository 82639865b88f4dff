import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBottomBarShown } from '../ui/bottomBar';
import { SUPPORT_PILL_HEIGHT, supportPillBottom } from '../ui/layout';
import { theme } from '../ui/theme';

/**
 * The floating "Support" pill, in front of every screen. It is drawn with the first screen;
 * the panel it opens comes with the rest of the app, so a press before that shows it busy
 * until the panel is there.
 */
export function SupportPill({ onPress, busy = false }: { onPress: () => void; busy?: boolean }) {
  const insets = useSafeAreaInsets();
  // near the bottom edge, and over the update bar while it shows
  const pillBottom = supportPillBottom(useBottomBarShown());
  return (
    <View style={styles.layer}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="Open support"
        accessibilityState={{ busy }}
        style={({ pressed }) => [
          styles.pill,
          { bottom: pillBottom + insets.bottom, opacity: pressed || busy ? 0.8 : 1 },
        ]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={theme.nightBase} />
        ) : (
          <Text style={styles.pillHeart}>💛</Text>
        )}
        <Text style={styles.pillText}>Support</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // the same layer as the widget's panel, letting touches through around the pill
  layer: { ...StyleSheet.absoluteFill, zIndex: 1100, elevation: 14, pointerEvents: 'box-none' },
  pill: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: SUPPORT_PILL_HEIGHT,
    backgroundColor: theme.yellowBright,
    borderRadius: 999,
    paddingHorizontal: 16,
    boxShadow: '0px 4px 14px rgba(0, 0, 0, 0.45)',
  },
  pillHeart: { fontSize: 16 },
  pillText: { color: theme.nightBase, fontWeight: '800', fontSize: 15 },
});
