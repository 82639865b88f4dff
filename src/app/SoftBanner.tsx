/*
 * Draws the dismissible update bar over the bottom of the screen and tells the bottom-bar state
 * that it is showing. It keeps no dismissal state: `UpdateGate` decides whether it is mounted and
 * remembers the dismissed version.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showBottomBar } from '../ui/bottomBar';
import type { AppUpdateInfo } from './appUpdate';
import { openStore } from './openStore';

/**
 * Also the colour of the Update label, so the white button reads as cut out of the bar.
 */
export const SOFT_BAR_COLOR = '#B45309';

interface SoftBannerProps {
  /**
   * Without a `storeUrl` the Update button is left out and only the dismiss control remains.
   */
  info: AppUpdateInfo;
  onDismiss: () => void;
}

/**
 * The bar that announces a newer version, in front of everything at the bottom of the
 * screen. Only its two controls take touches; the rest passes through to the screen.
 */
export function SoftBanner({ info, onDismiss }: SoftBannerProps) {
  // The bottom inset is added to the bar's own padding, so its colour runs on behind the system
  // bar: an inset of 34 gives 10 + 34 = 44.
  const insets = useSafeAreaInsets();
  // the support pill rises over the bar while it shows
  useEffect(() => showBottomBar(), []);
  return (
    <View style={styles.layer}>
      <View style={[styles.bar, { paddingBottom: 10 + insets.bottom }]}>
        <Text style={styles.text} numberOfLines={2}>
          {`Update available — Tessarine v${info.latestVersion ?? ''} is out (you have v${info.currentVersion}).`}
        </Text>
        {info.storeUrl ? (
          <Pressable
            onPress={() => openStore(info)}
            accessibilityRole="button"
            accessibilityLabel="Update"
            style={styles.update}
          >
            <Text style={styles.updateText}>Update</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Dismiss update notice"
          hitSlop={10}
          style={styles.dismiss}
        >
          <Text style={styles.dismissText}>✕</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `box-none` on the layer and the bar lets touches through while their children still receive
 * them; `none` there would disable both buttons. The text has `none` because it would otherwise
 * catch touches itself. `zIndex` and `elevation` go together since Android also orders views by
 * elevation.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 12,
    pointerEvents: 'box-none',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: SOFT_BAR_COLOR,
    paddingTop: 10,
    paddingHorizontal: 14,
    boxShadow: '0px -4px 16px rgba(0, 0, 0, 0.35)',
    pointerEvents: 'box-none',
  },
  text: { flex: 1, color: '#FFFFFF', fontSize: 13, lineHeight: 18, pointerEvents: 'none' },
  update: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  updateText: { color: SOFT_BAR_COLOR, fontWeight: '700', fontSize: 13 },
  dismiss: { paddingHorizontal: 4, paddingVertical: 2 },
  dismissText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
