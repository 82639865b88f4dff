import { Modal, StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { theme } from '../ui/theme';
import type { AppUpdateInfo } from './appUpdate';
import { openStore } from './openStore';

const ignoreBack = () => {};

/**
 * The notice for a version the site no longer supports. Nothing closes it, the back key
 * included: the only way on is the update.
 */
export function HardGate({ info }: { info: AppUpdateInfo }) {
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={ignoreBack}
    >
      <View style={styles.veil}>
        <View style={styles.card} accessibilityRole="alert">
          <Text style={styles.title} accessibilityRole="header">
            Update required
          </Text>
          <Text style={styles.body}>
            {`Tessarine v${info.currentVersion} is no longer supported.\n\nPlease update to v${info.minVersion ?? ''} or later to keep using the app.`}
          </Text>
          <Button
            onPress={() => openStore(info)}
            style={styles.button}
            accessibilityLabel="Get the update"
          >
            <Text style={styles.buttonText}>Get the update</Text>
          </Button>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: '#FFFFFF',
    borderRadius: theme.radiusLg,
    padding: 24,
    gap: 14,
  },
  title: { fontSize: 22, fontWeight: '800', color: '#111827' },
  body: { fontSize: 15, lineHeight: 22, color: '#374151' },
  button: {
    marginTop: 6,
    backgroundColor: theme.blue,
    borderRadius: theme.radius,
    paddingVertical: 14,
    alignItems: 'center',
    boxShadow: `0px 6px 16px ${theme.shadowBlue}`,
    // The notice takes the keyboard focus in a browser; a ring in the card's own colours.
    outlineColor: theme.blueLight,
    outlineWidth: 3,
    outlineOffset: 2,
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
