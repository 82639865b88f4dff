/**
 * The conversation's thread in reading order, oldest at the top, as a screen reader and
 * the keyboard meet it; or its loading and empty states. Only the newest messages are
 * drawn at first (`messageWindow`), so a long thread opens on its end at once; older ones
 * are added above as the reader scrolls up, and no bubble is measured on its own.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { now, nextFrame } from '../../platform/timers';
import { theme } from '../../ui/theme';
import { EMPTY_THREAD_TEXT } from '../conversationTexts';
import type { StoredMessage } from '../threadStore';
import { Bubble, drawsSame } from './Bubble';
import { chunkContainment } from './chunkContainment';
import {
  grownWindow,
  keptOffset,
  MESSAGE_PAGE,
  messageChunks,
  wantsOlder,
  windowStart,
} from './messageWindow';

export const EARLIER_MESSAGES_TEXT = 'Show earlier messages';

interface MessageAreaProps {
  messages: StoredMessage[];
  loading: boolean;
  error: string | null;
  peerName: string;
  composerHeight: number;
}

/** Redrawn only when the thread, its state or the composer's height change, not per keystroke. */
export const MessageArea = memo(function MessageArea({
  messages,
  loading,
  error,
  peerName,
  composerHeight,
}: MessageAreaProps) {
  const listRef = useRef<ScrollView>(null);
  const [shown, setShown] = useState(MESSAGE_PAGE);
  const count = messages.length;
  const start = windowStart(count, shown);
  // The time left is worked out when the thread changes, not when older messages are
  // added above: a new instant would redraw every bubble already on screen.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new thread is what asks for a new instant
  const drawnAt = useMemo(() => now(), [messages]);
  const chunks = useMemo(() => messageChunks(messages, start), [messages, start]);
  const offset = useRef(0);
  const contentHeight = useRef(0);
  // set while older messages are being added above: where the reader was
  const growth = useRef<{ offset: number; height: number } | null>(null);

  useEffect(() => {
    if (count === 0) return;
    let live = true;
    void nextFrame().then(() => {
      if (live) listRef.current?.scrollToEnd({ animated: false });
    });
    return () => {
      live = false;
    };
  }, [count, composerHeight]);

  const showOlder = useCallback(() => {
    if (growth.current || start === 0) return;
    growth.current = { offset: offset.current, height: contentHeight.current };
    setShown((current) => grownWindow(current, count));
  }, [count, start]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
      if (wantsOlder(offset.current, start)) showOlder();
    },
    [showOlder, start],
  );

  const onContentSizeChange = useCallback((_width: number, height: number) => {
    const before = growth.current;
    contentHeight.current = height;
    if (!before) return;
    growth.current = null;
    listRef.current?.scrollTo({
      y: keptOffset(before.offset, before.height, height),
      animated: false,
    });
  }, []);

  if (loading && count === 0) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={theme.yellow} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (count === 0) {
    return (
      <View style={styles.center}>
        <Text style={error ? styles.emptyError : styles.emptyText}>
          {error ?? EMPTY_THREAD_TEXT}
        </Text>
      </View>
    );
  }
  return (
    <ScrollView
      ref={listRef}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      // Every frame: the browser's scroll view drops an event that comes within the throttle
      // and only reports the top 100 ms after scrolling stops, which made each step up wait.
      scrollEventThrottle={16}
      onContentSizeChange={onContentSizeChange}
    >
      {start > 0 ? (
        <Pressable
          onPress={showOlder}
          accessibilityRole="button"
          accessibilityLabel={EARLIER_MESSAGES_TEXT}
          style={({ pressed }) => [styles.earlier, pressed && styles.pressed]}
        >
          <Text style={styles.earlierText}>{EARLIER_MESSAGES_TEXT}</Text>
        </Pressable>
      ) : null}
      {chunks.map((chunk) => (
        <Chunk key={chunk.block} items={chunk.items} peerName={peerName} drawnAt={drawnAt} />
      ))}
    </ScrollView>
  );
});

interface ChunkProps {
  items: StoredMessage[];
  peerName: string;
  drawnAt: number;
}

/**
 * A block of bubbles in its own box: when older messages are added above, React skips
 * the blocks that did not change and the browser lays out and paints only those on screen.
 */
const Chunk = memo(
  function Chunk({ items, peerName, drawnAt }: ChunkProps) {
    return (
      <View style={chunkContainment(items.length)}>
        {items.map((message) => (
          <Bubble key={message.id} message={message} peerName={peerName} drawnAt={drawnAt} />
        ))}
      </View>
    );
  },
  (before, after) =>
    before.items.length === after.items.length &&
    before.items.every((message, i) =>
      drawsSame(
        { message, peerName: before.peerName, drawnAt: before.drawnAt },
        { message: after.items[i], peerName: after.peerName, drawnAt: after.drawnAt },
      ),
    ),
);

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: theme.fgSecondary, fontSize: 15, textAlign: 'center' },
  emptyError: { color: theme.red, fontSize: 15, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingVertical: 10 },
  earlier: {
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginBottom: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: theme.lineGold,
  },
  earlierText: { color: theme.yellowLight, fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
