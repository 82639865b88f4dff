/** The support widget's ticket form, for a bug report, a feature request or an e-mail. */
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '../../ui/theme';
import type { TicketType } from '../supportEndpoints';
import { widgetStyles } from './widgetStyles';
import type { Widget } from './widgetTypes';

/**
 * Applied by the input as the member types; `submitTicket` does not measure the subject.
 */
export const SUBJECT_MAX = 200;

/**
 * An upper bound only: the lower one, a body that is not blank, is checked in `submitTicket`.
 */
export const BODY_MAX = 5000;

/**
 * Keyed by `TicketType`, so a new type does not compile until it has a heading. These differ from
 * the prefilled subjects: "Report a bug" here, "Bug report" there.
 */
const TICKET_HEADINGS: Record<TicketType, string> = {
  bug: 'Report a bug',
  feature: 'Ask for a new feature',
  email: 'Send us an email',
};

/**
 * The fields show the controller's text, which `chooseTicket` prefills, so unmounting the form
 * loses nothing. `type` must match the chosen ticket, since it is sent along with that text.
 */
export function TicketView({ widget, type }: { widget: Widget; type: TicketType }) {
  // The button is disabled while sending, and `submitTicket` also returns early then. Success
  // clears the fields and goes back to the menu; a failure leaves them filled for another try.
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {TICKET_HEADINGS[type]}
      </Text>
      <TextInput
        value={widget.subject}
        onChangeText={widget.setSubject}
        placeholder="Subject"
        placeholderTextColor={theme.fgMuted}
        maxLength={SUBJECT_MAX}
        accessibilityLabel="Subject"
        style={styles.input}
      />
      <TextInput
        value={widget.body}
        onChangeText={widget.setBody}
        placeholder="Write your message…"
        placeholderTextColor={theme.fgMuted}
        maxLength={BODY_MAX}
        multiline
        accessibilityLabel="Message"
        style={[styles.input, styles.bodyInput]}
      />
      <Pressable
        onPress={() => void widget.submitTicket(type)}
        disabled={widget.submitting}
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: widget.submitting, busy: widget.submitting }}
        aria-disabled={widget.submitting}
        aria-busy={widget.submitting}
        style={[styles.sendTicket, widget.submitting && styles.dimmed]}
      >
        {widget.submitting ? (
          <ActivityIndicator color={theme.nightBase} />
        ) : (
          <Text style={styles.sendTicketText}>Send</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * `textAlignVertical` makes text start at the top of the tall message box on Android.
 */
const styles = {
  ...widgetStyles,
  ...StyleSheet.create({
    bodyInput: { minHeight: 120, textAlignVertical: 'top' },
    sendTicket: {
      backgroundColor: theme.yellowBright,
      borderRadius: theme.radius,
      paddingVertical: 12,
      alignItems: 'center',
    },
    sendTicketText: { color: theme.nightBase, fontSize: 16, fontWeight: '800' },
    dimmed: { opacity: 0.6 },
  }),
};
