import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/AlertHost';
import { styleScrollbars } from '../platform/scrollbars';
import { warnIfPushNotSetUp } from '../session/push';
import { nightBackdrop, theme } from '../ui/theme';
import { DEFERRED_CODE_DELAY_MS, useLoadedCode } from '../ui/useLoadedCode';
import { recordAppStart } from './appStart';
import { deferredCode } from './deferredCodeLoader';
import { ErrorBoundary } from './ErrorBoundary';
import { installGlobalErrorHandler } from './globalErrorHandler';
import { RootNavigator } from './RootNavigator';
import { ensureSignOutForgetting } from './signOutForgetting';
import { SupportWidgetSlot } from './SupportWidgetSlot';

// Before the first screen: the settings screen shows when the app last started.
recordAppStart();
// Before the first sign-in: what a sign-out forgets of each feature.
ensureSignOutForgetting();
// A build that cannot receive push says so once, at start, instead of failing quietly later.
warnIfPushNotSetUp();

/**
 * The root the platform starts. Back to front inside the crash boundary: status bar,
 * update gate, root navigator, support widget — so the gate and the widget stay on
 * screen whatever the session state. The alert host sits outside the boundary so an
 * alert still shows over the crash screen.
 */
export default function App() {
  useEffect(() => {
    installGlobalErrorHandler();
    styleScrollbars({ thumb: theme.line, track: theme.nightBase });
  }, []);

  return (
    <SafeAreaProvider style={nightBackdrop}>
      <ErrorBoundary>
        <View style={[styles.root, nightBackdrop]}>
          <StatusBar style="light" />
          <UpdateGateSlot />
          <RootNavigator />
          <SupportWidgetSlot />
        </View>
      </ErrorBoundary>
      <AlertHost />
    </SafeAreaProvider>
  );
}

/**
 * The update gate comes with the rest of the app (support panel, signed-in screens), which
 * is fetched from here a moment after the first screen has drawn; whoever needs it sooner
 * asks for it then.
 */
function UpdateGateSlot() {
  const code = useLoadedCode(deferredCode, DEFERRED_CODE_DELAY_MS);
  return code ? <code.UpdateGate /> : null;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
