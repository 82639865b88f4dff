/*
 * Draws the failure report in a scrolling, selectable box above a retry button. `ErrorBoundary`
 * renders it in place of its children and passes in the error, the stack and the retry.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../ui/Button';
import { theme } from '../ui/theme';
import { crashReportText } from './crashReport';

interface CrashScreenProps {
  error: unknown;
  /**
   * Empty on the first draw: the boundary sets the error first and fills the stack in from
   * `componentDidCatch`, which causes a second draw.
   */
  componentStack: string;
  /**
   * Clears the boundary's state, so the app is mounted anew; if the cause persists, this screen
   * returns.
   */
  onRetry: () => void;
}

/** What replaces the app when drawing fails: the failure, for the developers, and a retry. */
export function CrashScreen({ error, componentStack, onRetry }: CrashScreenProps) {
  // Needs a `SafeAreaProvider` above it. `App` keeps that outside the boundary, so it survives the
  // crash.
  const insets = useSafeAreaInsets();
  // clear of the notch and the system bars, as a safe-area view would be
  const safe = {
    paddingTop: PADDING + insets.top,
    paddingBottom: PADDING + insets.bottom,
    paddingLeft: PADDING + insets.left,
    paddingRight: PADDING + insets.right,
  };
  return (
    <View style={[styles.root, safe]}>
      <Text style={styles.title}>Tessarine error (please send this to dev):</Text>
      <View style={styles.box}>
        <ScrollView contentContainerStyle={styles.boxContent}>
          <Text style={styles.report} selectable>
            {crashReportText(error, componentStack)}
          </Text>
        </ScrollView>
      </View>
      <Button onPress={onRetry} style={styles.button} accessibilityLabel="Try again">
        <Text style={styles.buttonText}>Try again</Text>
      </Button>
    </View>
  );
}

/**
 * Added to each inset: a top inset of 47 gives 63. It can stand below the component because it is
 * read only while drawing.
 */
const PADDING = 16;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFF8C6', gap: 12 },
  title: { color: '#991B1B', fontSize: 18, fontWeight: '800', marginTop: 8 },
  box: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#E5D98B',
  },
  boxContent: { padding: 12 },
  report: { fontFamily: 'monospace', fontSize: 11, lineHeight: 16, color: '#111827' },
  button: {
    backgroundColor: theme.blue,
    borderRadius: theme.radius,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
