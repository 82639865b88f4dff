/*
 * STAND-IN, to be replaced at merge by the real TopPanel (home screens' work): the props,
 * the identity line, the help and settings buttons and the header registration only; no
 * mode tabs. The real one wins.
 */
import Feather from '@expo/vector-icons/Feather';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../session/AuthProvider';
import type { SessionUser } from '../session/sessionTypes';
import { openSupportHelpMenu, registerSupportHeader } from '../support/supportWidgetRegistry';
import { theme } from '../ui/theme';

export interface TopPanelProps {
  title: string;
  subtitle?: string;
  activeTab: 'members' | 'support';
  left?: ReactNode;
  right?: ReactNode;
}

function identityLine(user: SessionUser | null): string {
  if (user?.username) {
    return user.status_line ? `@${user.username}, ${user.status_line}` : `@${user.username}`;
  }
  return user?.display_name || 'Not signed in';
}

export function TopPanel({ title, subtitle, left, right }: TopPanelProps) {
  const { user, navigate } = useAuth();
  useFocusEffect(useCallback(() => registerSupportHeader(), []));
  return (
    <View style={styles.panel}>
      {left}
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.identity} numberOfLines={1}>
          {identityLine(user)}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right}
      <Pressable
        onPress={openSupportHelpMenu}
        accessibilityRole="button"
        accessibilityLabel="Help and support"
        style={styles.icon}
      >
        <Feather name="help-circle" size={20} color={theme.yellow} />
      </Pressable>
      <Pressable
        onPress={() => navigate('Settings')}
        accessibilityRole="button"
        accessibilityLabel="Settings"
        style={styles.icon}
      >
        <Feather name="settings" size={20} color={theme.yellow} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: theme.line,
    backgroundColor: theme.headerBg,
  },
  titles: { flex: 1, minWidth: 0 },
  title: { color: theme.yellowBright, fontSize: 18, fontWeight: '800' },
  identity: { color: theme.fgSecondary, fontSize: 12 },
  subtitle: { color: theme.fgMuted, fontSize: 12 },
  icon: { padding: 6 },
});
