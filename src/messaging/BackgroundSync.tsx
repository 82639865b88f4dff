import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAuth } from '../session/AuthProvider';
import { useSupportRole } from '../support/useSupportRole';
import { theme } from '../ui/theme';
import { bannerLine, createBackgroundSyncLoop } from './backgroundSyncLoop';

const BANNER_TEXT = '#FFFFFF';

/**
 * Brings member messages in while the session is "ready", whatever screen shows; draws
 * only the failure banner, which lets touches through. Given the screens as children, the
 * banner sits above them and pushes them down, so it never covers a header.
 */
export function BackgroundSync({ children }: { children?: ReactNode }) {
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

  const strip =
    banner.text === null ? null : (
      <View pointerEvents="none" style={[styles.strip, { paddingTop: (insets?.top ?? 0) + 6 }]}>
        <Text style={styles.text}>{bannerLine(banner)}</Text>
      </View>
    );
  if (children === undefined) return strip;
  return (
    <View style={styles.column}>
      {strip}
      {strip && insets ? (
        // the banner already keeps clear of the status bar
        <SafeAreaInsetsContext.Provider value={{ ...insets, top: 0 }}>
          {children}
        </SafeAreaInsetsContext.Provider>
      ) : (
        children
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, minHeight: 0 },
  strip: {
    backgroundColor: theme.red,
    paddingHorizontal: 12,
    paddingBottom: 6,
  },
  text: { color: BANNER_TEXT, textAlign: 'center', fontSize: 13, fontWeight: '600' },
});
