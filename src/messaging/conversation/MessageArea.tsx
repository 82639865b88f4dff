/** The conversation's thread: the inverted list of bubbles, or its loading and empty states. */
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { now, nextFrame } from '../../platform/timers';
import { theme } from '../../ui/theme';
import { EMPTY_THREAD_TEXT } from '../conversationTexts';
import type { StoredMessage } from '../threadStore';
import { Bubble } from './Bubble';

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
  const listRef = useRef<FlatList<StoredMessage>>(null);
  // newest first for the inverted list; the time left is worked out at each drawing
  const { newestFirst, drawnAt } = useMemo(
    () => ({ newestFirst: [...messages].reverse(), drawnAt: now() }),
    [messages],
  );
  const count = messages.length;

  useEffect(() => {
    if (count === 0) return;
    let live = true;
    void nextFrame().then(() => {
      if (live) listRef.current?.scrollToOffset({ offset: 0, animated: false });
    });
    return () => {
      live = false;
    };
  }, [count, composerHeight]);

  const renderItem = useCallback<ListRenderItem<StoredMessage>>(
    ({ item }) => <Bubble message={item} peerName={peerName} drawnAt={drawnAt} />,
    [peerName, drawnAt],
  );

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
    <FlatList
      ref={listRef}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={newestFirst}
      extraData={drawnAt}
      inverted
      keyExtractor={keyOf}
      renderItem={renderItem}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={11}
    />
  );
});

const keyOf = (message: StoredMessage) => message.id;

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: theme.fgSecondary, fontSize: 15, textAlign: 'center' },
  emptyError: { color: theme.red, fontSize: 15, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingVertical: 10 },
});
