/** One line of a member's thread at the desk, with its sender, time and delete button. */
import { StyleSheet, Text, View } from 'react-native';

import { neutraliseHiddenCharacters } from '../../ui/hiddenCharacters';
import { theme } from '../../ui/theme';
import { formatSupportWhen } from '../formatSupportWhen';
import { SupportLineDeleteButton } from '../SupportLineDeleteButton';
import type { SupportMessage } from '../supportTypes';
import { deskStyles } from './deskStyles';

/**
 * Draws one message as a bubble holding the body and a stamp, with the agent's lines on the right
 * and the rest on the left. It keeps no state, and its delete button only calls onDelete, so
 * asking for confirmation is left to the parent.
 */
export function DeskLine({
  line,
  memberName,
  onDelete,
}: {
  line: SupportMessage;
  memberName: string;
  onDelete: () => void;
}) {
  // A sender other than 'agent' is treated as the member, so the stamp shows memberName instead of
  // "You".
  const own = line.sender === 'agent';
  // Made once and placed before or after the bubble, which keeps it on the outer edge of either
  // side.
  const deleteButton = <SupportLineDeleteButton onPress={onDelete} style={styles.lineDelete} />;
  return (
    <View style={[styles.lineRow, own ? styles.lineRowOwn : styles.lineRowOther]}>
      {own ? null : deleteButton}
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}>
        <Text style={own ? styles.textOwn : styles.textOther}>
          {neutraliseHiddenCharacters(line.body)}
        </Text>
        <Text style={[styles.stamp, own && styles.stampOwn]}>
          {`${own ? 'You' : memberName} · ${formatSupportWhen(line.createdAt)}`}
        </Text>
      </View>
      {own ? deleteButton : null}
    </View>
  );
}

const styles = {
  ...deskStyles,
  ...StyleSheet.create({
    lineRow: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '88%' },
    lineRowOwn: { alignSelf: 'flex-end' },
    lineRowOther: { alignSelf: 'flex-start' },
    bubble: { flexShrink: 1, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
    stamp: { color: 'rgba(229, 231, 235, 0.7)', fontSize: 11 },
    stampOwn: { color: theme.blueBg, textAlign: 'right' },
  }),
};
