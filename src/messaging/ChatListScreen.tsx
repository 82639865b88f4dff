/*
 * Draws the member conversation list from what `useConversations` returns and turns touches into
 * navigation or deletion. A tap on a row opens the Conversation screen, while a long press or the
 * x button only raises an alert, whose Delete button is the one place that calls
 * `deleteConversation`. The handlers are created once in the screen and passed down with the entry
 * as their argument, so the memoised rows can skip redrawing. Loading and error states are shown
 * by the empty-list component alone, so neither covers rows that are already on screen.
 */
import Feather from '@expo/vector-icons/Feather';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { TopPanel } from '../home/TopPanel';
import { showAlert } from '../platform/alerts';
import { SITE_HOST } from '../session/config';
import { Avatar } from '../ui/Avatar';
import { avatarInitial } from '../ui/avatarInitial';
import { labelWithVisibleText, thenBlank } from '../ui/screenLandmarks';
import { StarField } from '../ui/StarField';
import { nightBackdrop, theme } from '../ui/theme';
import { useScreenHeightStyle } from '../ui/useScreenHeightStyle';
import { useStarTouchHandlers } from '../ui/useStarTouchHandlers';
import type { ConversationEntry } from './conversationListController';
import { formatWhen } from './formatWhen';
import { neutraliseHiddenCharacters } from '../ui/hiddenCharacters';
import { useConversations } from './useConversations';

type Navigation = NativeStackNavigationProp<MainStackParamList>;

export const DELETE_TITLE = 'Delete conversation?';
export const DELETE_MESSAGE =
  "This clears the conversation on this device only. Its messages stay on the server until they expire, 24 hours after sending, but they won't come back to this device; new messages will.";
/**
 * Built once when the module loads, so the host name in the sentence is fixed for the life of the
 * app.
 */
export const EMPTY_TEXT = `Tessarine only lists members you're connected with. Accept a friend request on ${SITE_HOST} and they'll appear here.`;

/**
 * Caps the count so the badge stays narrow: 99 gives "99", 100 gives "99+". A zero would come out
 * as "0", so the row checks for unread messages before drawing the badge.
 */
export function unreadBadge(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

/** The member's conversations, newest first, one row for every contact. */
export function ChatListScreen() {
  // `loading` and `error` go only to the empty-list component, whereas `refreshing` drives the
  // pull-to-refresh spinner. A reload therefore leaves existing rows in place.
  const { conversations, loading, error, refreshing, refresh, deleteConversation } =
    useConversations();
  const navigation = useNavigation<Navigation>();
  const heightStyle = useScreenHeightStyle();
  const starTouch = useStarTouchHandlers();

  // The name travels with the id so the next screen can show it straight away. The callback must
  // keep its identity between renders, because the memoised rows compare it by reference.
  const open = useCallback(
    (entry: ConversationEntry) =>
      navigation.navigate('Conversation', { peerUserId: entry.peerId, peerName: entry.name }),
    [navigation],
  );
  // Deletes nothing by itself: Cancel has no handler, so dismissing the question that way leaves
  // the conversation as it was.
  const askDelete = useCallback(
    (entry: ConversationEntry) =>
      showAlert(DELETE_TITLE, DELETE_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The handler does not wait for the deletion to end. The list changes when
          // `useConversations` hands this screen a new `conversations` value.
          onPress: () => void deleteConversation(entry.peerId),
        },
      ]),
    [deleteConversation],
  );
  // Keeps one function while `open` and `askDelete` stay the same. An inline arrow here would be
  // new on every render and make the list run through its visible rows again.
  const renderItem = useCallback<ListRenderItem<ConversationEntry>>(
    ({ item }) => <ConversationRow entry={item} onOpen={open} onDelete={askDelete} />,
    [open, askDelete],
  );

  // The star field comes first among the children, so the panel and the list are drawn over it.
  // With no conversations the content container switches to `emptyContent`, whose `flexGrow` fills
  // the list's height; without it the empty view would have no spare room in which to centre
  // itself.
  return (
    <View style={[heightStyle, nightBackdrop]} role="main" {...starTouch}>
      <StarField density={30} />
      <TopPanel title="Member Messages" activeTab="members" />
      <FlatList
        style={styles.list}
        contentContainerStyle={conversations.length === 0 ? styles.emptyContent : styles.content}
        data={conversations}
        keyExtractor={keyOf}
        renderItem={renderItem}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            tintColor={theme.yellow}
            colors={[theme.yellow]}
          />
        }
        ListEmptyComponent={<EmptyList loading={loading} error={error} />}
      />
    </View>
  );
}

/**
 * List keys must be strings and unique, which holds as long as a peer has a single entry. Keying
 * by peer rather than by position lets a row keep its identity when a new message moves it up the
 * list.
 */
const keyOf = (entry: ConversationEntry) => String(entry.peerId);

/**
 * Mounted by the list only when `conversations` is empty. The order of the checks matters: loading
 * wins, then the "no conversations" text, with the error added under it if there is one.
 */
function EmptyList({ loading, error }: { loading: boolean; error: string | null }) {
  // Returning early keeps "No conversations yet" off the screen while the answer is still unknown.
  if (loading) {
    return (
      <View style={styles.empty}>
        <ActivityIndicator size="large" color={theme.yellow} accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <View style={styles.empty}>
      <Feather name="mail" size={44} color={theme.yellow} />
      <Text style={styles.emptyTitle} accessibilityRole="header">
        No conversations yet
      </Text>
      <Text style={styles.emptyText}>{EMPTY_TEXT}</Text>
      {error ? <Text style={styles.errorText}>{error}</Text> : null}
    </View>
  );
}

/**
 * Both callbacks take the entry, so one pair of functions serves all rows. Passing closures made
 * for a single row would defeat the `memo` around the component.
 */
interface RowProps {
  entry: ConversationEntry;
  onOpen: (entry: ConversationEntry) => void;
  onDelete: (entry: ConversationEntry) => void;
}

/**
 * The row and its delete button are siblings, not one inside the other, so a screen reader
 * reaches both (an accessible row would swallow a button nested in it).
 */
const ConversationRow = memo(function ConversationRow({ entry, onOpen, onDelete }: RowProps) {
  // Decides three things together: the badge, the bold pale preview, and whether the preview needs
  // a trailing blank because the badge follows it.
  const unread = entry.unread > 0;
  const when = formatWhen(entry.lastMessageAt);
  // Only null means that there is no message; an empty string is still treated as a message. The
  // cleaned text is used both on screen and in the accessibility label, so the two cannot differ.
  const preview =
    entry.lastMessageText === null
      ? 'No messages yet'
      : neutraliseHiddenCharacters(entry.lastMessageText);
  // An empty username counts as absent, just like null, so a lone "@" is never drawn. Without a
  // username the name takes the `fill` style and pushes the time to the right edge.
  const beside = entry.usernameBeside ? `@${entry.usernameBeside}` : null;
  const shownName = beside ? `${entry.name} (${beside})` : entry.name;
  // A long press does not also fire `onPress`, so asking to delete does not open the conversation.
  // The label states the exact count, then lists the visible pieces in the order they are drawn:
  // with 120 unread it says "120 unread" and also carries the "99+" of the badge. When a piece is
  // added to the row, add it to that list too.
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onOpen(entry)}
        onLongPress={() => onDelete(entry)}
        accessibilityRole="button"
        accessibilityLabel={labelWithVisibleText(
          `Conversation with ${shownName}, ${entry.unread} unread`,
          [
            avatarInitial(entry.name),
            entry.name,
            beside,
            when,
            preview,
            unread ? unreadBadge(entry.unread) : null,
          ],
        )}
        style={({ pressed }) => [styles.rowMain, pressed && styles.pressed]}
      >
        <Avatar name={entry.name} size={46} />
        <View style={styles.rowMiddle}>
          <View style={styles.rowTop}>
            <Text style={[styles.name, !beside && styles.fill]} numberOfLines={2}>
              {thenBlank(entry.name)}
            </Text>
            {beside ? (
              <Text style={styles.username} numberOfLines={1}>
                {thenBlank(beside)}
              </Text>
            ) : null}
            <Text style={styles.when}>{thenBlank(when)}</Text>
          </View>
          <View style={styles.rowBottom}>
            <Text style={[styles.preview, unread && styles.previewUnread]} numberOfLines={1}>
              {unread ? thenBlank(preview) : preview}
            </Text>
            {unread ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{unreadBadge(entry.unread)}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Pressable>
      <Pressable
        onPress={() => onDelete(entry)}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel={`Delete conversation with ${shownName}`}
        style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
      >
        <Feather name="x" size={16} color={theme.fgSecondary} />
      </Pressable>
    </View>
  );
});

/**
 * `minWidth: 0` on the flexible columns lets long names and previews shrink instead of pushing the
 * time or the x button out of the row. The badge radius is half its height, so one digit sits in a
 * circle and "99+" widens it into a pill. The x button is 26 wide, and its `hitSlop` of 10 on both
 * sides brings the touch area to 46.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 8 },
  emptyContent: { flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginVertical: 5,
    paddingRight: 12,
    backgroundColor: theme.cardBg,
    borderColor: theme.line,
    borderWidth: 1,
    borderRadius: theme.radius,
  },
  rowMain: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 12,
    paddingVertical: 12,
  },
  pressed: { opacity: 0.7 },
  rowMiddle: { flex: 1, minWidth: 0 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, color: theme.fg, fontSize: 16, fontWeight: '800' },
  fill: { flex: 1 },
  username: { flex: 1, color: theme.fgSecondary, fontSize: 13 },
  when: { color: theme.fgSecondary, fontSize: 12 },
  rowBottom: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  preview: { flex: 1, color: theme.fgSecondary, fontSize: 14 },
  previewUnread: { color: theme.yellowPale, fontWeight: '700' },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: theme.yellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: theme.nightBase, fontSize: 12, fontWeight: '800' },
  deleteButton: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.cardBgAlt,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 10 },
  emptyTitle: { color: theme.yellowBright, fontSize: 20, fontWeight: '800' },
  emptyText: { color: theme.fgSecondary, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  errorText: { color: theme.red, fontSize: 14, textAlign: 'center' },
});
