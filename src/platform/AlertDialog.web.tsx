import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { pressAlertButton, type QueuedAlert } from './alertQueue';

const colors = {
  background: '#1D2230',
  text: '#E5E7EB',
  title: '#F5D76E',
  destructive: '#DC2626',
  border: '#2A3040',
};

/**
 * One of the browser's alert dialogs: an accessible alert dialog (role "alertdialog",
 * modal, named by its title and described by its message) in a modal layer above
 * everything else, sheets included; its buttons are buttons named by their text. Escape
 * presses the cancel-style button when there is one, as the phone's back gesture would.
 * AlertHost.web.tsx shows the queued alerts through it, one at a time.
 */
export function AlertDialog({ alert }: { alert: QueuedAlert }): React.JSX.Element {
  const titleId = `tessarine-alert-${alert.id}-title`;
  const messageId = `tessarine-alert-${alert.id}-message`;
  const cancelIndex = alert.buttons.findIndex((b) => b.style === 'cancel');
  // The safe choice gets the focus, so Enter never confirms a destructive action unasked.
  const focusIndex = cancelIndex >= 0 ? cancelIndex : alert.buttons.length - 1;
  const focusRef = useRef<View>(null);

  useEffect(() => {
    focusRef.current?.focus?.();
  }, []);

  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => {
        if (cancelIndex >= 0) pressAlertButton(alert.id, cancelIndex);
      }}
    >
      <View style={styles.backdrop}>
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={alert.message ? messageId : undefined}
          accessible
          style={styles.dialog}
        >
          <Text nativeID={titleId} role="heading" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text nativeID={messageId} style={styles.message}>
              {alert.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={index}
                ref={index === focusIndex ? focusRef : undefined}
                role="button"
                aria-label={button.text}
                onPress={() => pressAlertButton(alert.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    padding: 20,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  title: { color: colors.title, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { color: colors.text, fontSize: 15, lineHeight: 21 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 20,
  },
  button: {
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
  },
  buttonPressed: { backgroundColor: colors.border },
  buttonText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
  destructiveText: { color: colors.destructive },
});
