/** One member's thread in the desk's queue: open it, or delete the whole conversation. */
import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../../platform/alerts';
import { labelWithVisibleText, thenBlank } from '../../ui/screenLandmarks';
import { theme } from '../../ui/theme';
import { formatRelativeTime } from '../formatRelativeTime';
import type { SupportQueueEntry } from '../supportTypes';
import { type SupportChatPoll } from '../useSupportChatPoll';
import { deskStyles } from './deskStyles';

/**
 * Draws a queue row with two separate press targets: the wide one loads the member's thread, and
 * the trash button asks first and deletes only after a yes. The name, badge, count and time are
 * worked out on each render and feed both the visible text and the spoken label, so the two agree.
 * Both actions go through desk with the entry's userId, and the row keeps no state.
 */
function entryName(entry: SupportQueueEntry): string {
  // Uses || so that an empty displayName also falls through to the username, and an empty username
  // to 'Member'.
  return entry.displayName || entry.username || 'Member';
}

export function QueueRow({ entry, desk }: { entry: SupportQueueEntry; desk: SupportChatPoll }) {
  // A count that is not a number becomes 0, which hides the badge and leaves it out of the spoken
  // label.
  const unread = typeof entry.unread === 'number' ? entry.unread : 0;
  const total = typeof entry.total === 'number' ? entry.total : 0;
  // Keeps the badge short: 99 shows as "99", while 100 shows as "99+".
  const badge = unread > 99 ? '99+' : String(unread);
  // Only exactly one is singular: 0 gives "0 msgs", 1 gives "1 msg" and 2 gives "2 msgs".
  const meta = `@${entry.username} · ${total} msg${total === 1 ? '' : 's'}`;
  // An age of 90 minutes is 1.5 hours, rounded down to "1h ago"; a text that is no time gives an
  // empty string.
  const when = formatRelativeTime(entry.lastAt);
  const confirmDelete = () => {
    // Same order as entryName, but the last resort differs because it stands inside a sentence:
    // "the whole conversation with this member?".
    const name = entry.displayName || entry.username || 'this member';
    showAlert(
      'Delete conversation?',
      `Delete the whole conversation with ${name}? Their messages and your replies both go.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete all',
          style: 'destructive',
          // The only path to the deletion: Cancel has no handler, so it changes nothing. The
          // thread is picked by userId, since the name shown may be a fallback.
          onPress: () => void desk.deleteThread(entry.userId),
        },
      ],
    );
  };
  return (
    <View style={styles.queueRow}>
      <Pressable
        onPress={() => void desk.loadThread(entry.userId)}
        accessibilityRole="button"
        accessibilityLabel={labelWithVisibleText(`Open conversation with ${entry.username}`, [
          entryName(entry),
          unread > 0 ? badge : null,
          meta,
          when,
        ])}
        style={styles.queueOpen}
      >
        <View style={styles.queueTop}>
          <Text style={styles.queueName} numberOfLines={1}>
            {thenBlank(entryName(entry))}
          </Text>
          {unread > 0 ? (
            <View style={styles.badge}>
              {/* no blank: the line below begins with "@", which parts the words already */}
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.queueMeta} numberOfLines={1}>
          {thenBlank(meta)}
        </Text>
        <Text style={styles.queueWhen}>{when}</Text>
      </Pressable>
      <Pressable
        onPress={confirmDelete}
        accessibilityRole="button"
        accessibilityLabel={`Delete the conversation with ${entry.username}`}
        style={styles.iconButton}
      >
        <Feather name="trash-2" size={19} color={theme.red} />
      </Pressable>
    </View>
  );
}

/**
 * Spread after deskStyles, so a local key replaces a shared one of the same name for this row
 * only.
 */
const styles = {
  ...deskStyles,
  ...StyleSheet.create({
    queueRow: {
      flexDirection: 'row',
      alignItems: 'center',
      marginHorizontal: 12,
      marginVertical: 5,
      paddingRight: 6,
      borderRadius: theme.radius,
      backgroundColor: theme.cardBg,
      borderWidth: 1,
      borderColor: theme.line,
    },
    queueOpen: { flex: 1, padding: 12, gap: 3 },
    queueTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    queueName: { flexShrink: 1, color: theme.fg, fontSize: 16, fontWeight: '800' },
    badge: {
      minWidth: 22,
      paddingHorizontal: 6,
      height: 22,
      borderRadius: 11,
      backgroundColor: theme.blue,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '800' },
    queueMeta: { color: theme.fgSecondary, fontSize: 13 },
    queueWhen: { color: theme.fgSecondary, fontSize: 12 },
  }),
};
