import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAuth } from '../session/AuthProvider';
import { useSupportRole } from '../support/useSupportRole';
import { theme } from '../ui/theme';
import { bannerLine, createBackgroundSyncLoop } from './backgroundSyncLoop';

const BANNER_TEXT = '#FFFFFF';

/**
 * Brings member messages in while the session is "ready", whatever screen shows; draws
 * only the failure banner, which lets touches through to what lies under it.
 */
export function BackgroundSync() {
  const { status } = useAuth();
  const { isSupport } = useSupportRole();
  const [loop] = useState(createBackgroundSyncLoop);
  const banner = useSyncExternalStore(loop.subscribe, loop.getBanner);
  // read without a provider too: the banner then simply starts at the very top
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    loop.setSupportAgent(isSupport === true);
  }, [loop, isSupport]);

  useEffect(() => {
    if (status !== 'ready') return;
    loop.start();
    return () => loop.stop();
  }, [loop, status]);

  if (banner.text === null) return null;
  return (
    <View pointerEvents="none" style={[styles.strip, { paddingTop: (insets?.top ?? 0) + 6 }]}>
      <Text style={styles.text}>{bannerLine(banner)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: theme.red,
    paddingHorizontal: 12,
    paddingBottom: 6,
  },
  text: { color: BANNER_TEXT, textAlign: 'center', fontSize: 13, fontWeight: '600' },
});
