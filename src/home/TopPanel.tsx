/*
 * Draws the shared header and turns tab presses into navigation. The caller says which tab it
 * belongs to; that value, together with the app mode, decides which tabs are locked, and the
 * support role decides which route a tab leads to. While its screen has focus the panel registers
 * itself with the support widget, and the function that registration returns is the cleanup run on
 * blur or unmount. The useCallback around it has no dependencies on purpose, since a new callback
 * on each render would make the focus effect run again each time.
 */
import Feather from '@expo/vector-icons/Feather';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { useAuth } from '../session/AuthProvider';
import { openSupportHelpMenu, registerSupportHeader } from '../support/SupportWidget';
import { useSupportRole } from '../support/useSupportRole';
import { screenTitleProps } from '../ui/screenLandmarks';
import { theme } from '../ui/theme';
import {
  identityLine,
  isTabLocked,
  TAB_TITLES,
  tabLabel,
  tabRoute,
  type PanelTab,
} from './topPanelModel';
import { useAppMode } from './useAppMode';

/**
 * The component is wrapped in memo, which compares these props shallowly. Passing freshly built
 * elements as left or right makes it render again with its parent.
 */
export interface TopPanelProps {
  title: string;
  subtitle?: string;
  /**
   * Marks the selected tab and also feeds the lock decision, so a wrong value affects more than
   * the highlight.
   */
  activeTab: PanelTab;
  /**
   * Placed before the titles, in the same row.
   */
  left?: ReactNode;
  /**
   * Placed before the help and settings buttons and wraps to the next line together with them.
   */
  right?: ReactNode;
}

type Navigation = NativeStackNavigationProp<MainStackParamList>;

/**
 * The header block of the working screens: title, who is signed in, help, settings and the
 * two tabs. A tab goes back to its screen when that screen is already in the stack, so the
 * screens above it (an open conversation that would keep polling and marking read) close.
 */
export const TopPanel = memo(function TopPanel({
  title,
  subtitle,
  activeTab,
  left,
  right,
}: TopPanelProps) {
  // Memo does not shield the panel from these hooks: a change of user, role or mode still redraws
  // it, which keeps the identity line and the locks current.
  const { user } = useAuth();
  const { isSupport } = useSupportRole();
  const mode = useAppMode();
  const navigation = useNavigation<Navigation>();

  // While this screen has the focus the support widget hides its floating button.
  useFocusEffect(useCallback(() => registerSupportHeader(), []));

  // The role is read from the current render, so the support tab follows a change of role at the
  // next press. The undefined fills the params slot, because pop belongs to the third argument;
  // without pop, navigate could push another copy of the screen on top of the open one.
  const openTab = (tab: PanelTab) => {
    navigation.navigate(tabRoute(tab, isSupport), undefined, { pop: true });
  };

  // The top row may wrap. The titles ask for 170 and may grow or shrink, and when the actions no
  // longer fit beside that width they drop to a second line, where the automatic left margin keeps
  // them at the right edge. The tab list is a fixed pair, members first, and each tab works out
  // its own state.
  return (
    <View style={styles.panel}>
      <View style={styles.topRow}>
        {left}
        <View style={styles.titles}>
          <Text style={styles.title} {...screenTitleProps}>
            {title}
          </Text>
          <Text style={styles.identity}>{identityLine(user)}</Text>
          {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        </View>
        {/* on a narrow screen the buttons move under the titles rather than squeeze them */}
        <View style={styles.actions}>
          {right}
          <Pressable
            onPress={openSupportHelpMenu}
            accessibilityRole="button"
            accessibilityLabel="Help and support"
            hitSlop={8}
            style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
          >
            <Feather name="help-circle" size={22} color={theme.yellowBright} />
          </Pressable>
          <Pressable
            onPress={() => navigation.navigate('Settings')}
            accessibilityRole="button"
            accessibilityLabel="Settings"
            hitSlop={8}
            style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
          >
            <Feather name="settings" size={22} color={theme.yellowBright} />
          </Pressable>
        </View>
      </View>
      <View style={styles.rule} />
      <View style={styles.tabs} accessibilityRole="tablist">
        {(['members', 'support'] as const).map((tab) => {
          // The rule lives in the model; here it only switches off the press, dims the tab, adds
          // the padlock and changes the spoken label.
          const locked = isTabLocked(tab, mode, activeTab);
          // Independent of locked: the two flags style the tab separately and are both reported in
          // its accessibility state.
          const active = tab === activeTab;
          // A locked tab loses its handler as well as being disabled, and the pressed look is
          // withheld too, because its opacity of 0.6 comes later in the array and would brighten a
          // tab dimmed to 0.35.
          return (
            <Pressable
              key={tab}
              onPress={locked ? undefined : () => openTab(tab)}
              disabled={locked}
              accessibilityRole="tab"
              accessibilityLabel={tabLabel(tab, locked)}
              accessibilityState={{ selected: active, disabled: locked }}
              style={({ pressed }) => [
                styles.tab,
                active ? styles.tabActive : styles.tabInactive,
                locked && styles.locked,
                pressed && !locked && styles.pressed,
              ]}
            >
              <Text
                style={[styles.tabText, active ? styles.tabTextActive : styles.tabTextInactive]}
              >
                {locked ? `🔒 ${TAB_TITLES[tab]}` : TAB_TITLES[tab]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/**
 * The active tab has a border in its own background colour, so both looks carry 1.5 of border and
 * nothing shifts when the selection moves. The icon buttons are 40 wide with a radius of 20, which
 * makes them circles, and hitSlop adds 8 on each side, for a touch area of up to 56. minWidth 0
 * lets the titles shrink below their text width instead of overflowing the row.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: theme.headerBg,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    borderBottomColor: theme.lineGold,
    borderBottomWidth: 1,
  },
  topRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  titles: { flexGrow: 1, flexShrink: 1, flexBasis: 170, minWidth: 0 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginLeft: 'auto' },
  title: { color: theme.yellowBright, fontSize: 18, fontWeight: '800' },
  identity: { color: theme.fgSecondary, fontSize: 13, marginTop: 2 },
  subtitle: { color: theme.yellowLight, fontSize: 12, marginTop: 2 },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: theme.lineGold, marginVertical: 10 },
  tabs: { flexDirection: 'row', gap: 10 },
  tab: {
    flex: 1,
    minHeight: 40,
    borderRadius: theme.radius,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tabActive: { backgroundColor: theme.blue, borderColor: theme.blue, borderWidth: 1.5 },
  tabInactive: { backgroundColor: 'transparent', borderColor: theme.yellow, borderWidth: 1.5 },
  locked: { opacity: 0.35 },
  tabText: { fontSize: 14, textAlign: 'center' },
  tabTextActive: { color: '#FFFFFF', fontWeight: '800' },
  tabTextInactive: { color: theme.yellow, fontWeight: '600' },
});
