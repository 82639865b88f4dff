/** The support widget's menu: the five ways to reach the Korvessa team. */
import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../ui/theme';
import { widgetStyles } from './widgetStyles';
import type { Widget } from './widgetTypes';

/**
 * The emoji is kept apart from the label so that the accessibility label is the plain wording
 * alone.
 */
function Opt({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.opt, pressed && styles.optPressed]}
    >
      <Text style={styles.optIcon}>{icon}</Text>
      <Text style={styles.optLabel}>{label}</Text>
      <Feather name="chevron-right" size={18} color={theme.fgMuted} />
    </Pressable>
  );
}

/**
 * No row navigates by itself: each calls a controller method that changes `view`. `loadFaq` does
 * so before it awaits the server, so the FAQ view with its spinner appears at once and its promise
 * can be ignored here. `chooseLiveChat` can be passed bare because it uses no `this` and takes no
 * arguments.
 */
export function MenuView({ widget }: { widget: Widget }) {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        How can we help?
      </Text>
      <Opt icon="🐞" label="Report a bug" onPress={() => widget.chooseTicket('bug')} />
      <Opt icon="✨" label="Ask for a new feature" onPress={() => widget.chooseTicket('feature')} />
      <Opt icon="📖" label="Browse the FAQ" onPress={() => void widget.loadFaq()} />
      <Opt
        icon={'\u2709\uFE0F'}
        label="Send us an email"
        onPress={() => widget.chooseTicket('email')}
      />
      <Opt icon="💬" label="Live chat" onPress={widget.chooseLiveChat} />
    </View>
  );
}

/**
 * `optPressed` changes only the color of a border that `opt` already draws, so a pressed row does
 * not shift its neighbors. The label's flex keeps the chevron at the right edge.
 */
const styles = {
  ...widgetStyles,
  ...StyleSheet.create({
    opt: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingVertical: 13,
      paddingHorizontal: 14,
      borderRadius: theme.radius,
      backgroundColor: theme.cardBgAlt,
      borderWidth: 1,
      borderColor: theme.line,
      marginBottom: 8,
    },
    optPressed: { borderColor: theme.yellow },
    optIcon: { fontSize: 18 },
    optLabel: { flex: 1, color: theme.fg, fontSize: 15, fontWeight: '600' },
  }),
};
