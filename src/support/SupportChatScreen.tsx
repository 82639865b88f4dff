/**
 * The support agent's desk (route "SupportChat"): the queue, one member's thread with
 * replies and deletions, and the estimate panel. State lives in `useSupportChatPoll`,
 * `useStaffEta` and the per-member reply drafts of `deskReplyDrafts`.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { TopPanel } from '../home/TopPanel';
import { nightBackdrop, theme } from '../ui/theme';
import { useScreenHeightStyle } from '../ui/useScreenHeightStyle';
import { useScreenSecurity } from '../ui/useScreenSecurity';
import { deskStyles } from './desk/deskStyles';
import { EtaPanel } from './desk/EtaPanel';
import { QueueRow } from './desk/QueueRow';
import { ThreadView } from './desk/ThreadView';
import { createDeskReplyDrafts } from './deskReplyDrafts';
import { useStaffEta } from './useStaffEta';
import { useSupportChatPoll } from './useSupportChatPoll';

export { etaHint } from './desk/EtaPanel';

/**
 * The queue and an open thread are two renderings of one mounted component, chosen by
 * `desk.activeThreadId`, so polling, drafts, the estimate and the screenshot block carry on across
 * the switch. Every hook has to stay above the early return for the thread, because React needs
 * the same hooks in the same order on each render.
 */
export function SupportChatScreen() {
  const desk = useSupportChatPoll();
  const staffEta = useStaffEta();
  // The factory is passed uncalled, so React runs it on mount and keeps that one store. Drafts
  // therefore survive going back to the queue, and a new mount starts with a new store.
  const [drafts] = useState(createDeskReplyDrafts);
  // The store object keeps its identity when a draft changes, so `version` serves as the snapshot
  // that makes React render again. The result itself is not needed here.
  useSyncExternalStore(drafts.subscribe, drafts.version, drafts.version);
  const [refreshing, setRefreshing] = useState(false);
  const heightStyle = useScreenHeightStyle();
  // Members' threads stay out of screenshots and Recents, in the queue and the thread view.
  useScreenSecurity('desk');
  // Taken out of `desk` so that the effect below depends on the two functions alone; with `desk`
  // as the dependency, polling would restart whenever that object is a new one.
  const { startPolling, stopPolling } = desk;

  useEffect(() => {
    startPolling();
    return stopPolling;
  }, [startPolling, stopPolling]);

  // Shared by the header button and the pull gesture, so a press on the button shows the list's
  // spinner too.
  const refresh = async () => {
    setRefreshing(true);
    await desk.refreshThreads();
    setRefreshing(false);
  };

  // Built before the branch because both views show it: the queue draws it directly, the thread
  // receives it as `etaPanel`.
  const panel = (
    <EtaPanel eta={staffEta.eta} saving={staffEta.saving} onChoose={staffEta.setOption} />
  );

  // Compared with null and not by truthiness, so an id such as 0 would still open its thread.
  if (desk.activeThreadId !== null) {
    return <ThreadView desk={desk} drafts={drafts} etaPanel={panel} eta={staffEta.eta} />;
  }

  const count = desk.threads.length;
  return (
    <View style={[styles.root, heightStyle, nightBackdrop]} role="main">
      <TopPanel
        title="Support desk"
        subtitle="Agent view — every member who wrote in"
        activeTab="support"
        right={
          <Pressable
            onPress={() => void refresh()}
            accessibilityRole="button"
            accessibilityLabel="Refresh the queue"
            style={styles.iconButton}
          >
            <Feather name="refresh-cw" size={19} color={theme.yellow} />
          </Pressable>
        }
      />
      {panel}
      <Text style={styles.count}>{`${count} conversation${count === 1 ? '' : 's'} waiting`}</Text>
      {desk.error ? <Text style={styles.error}>{desk.error}</Text> : null}
      <FlatList
        style={styles.list}
        data={desk.threads}
        keyExtractor={(entry) => `${typeof entry.userId}:${String(entry.userId)}`}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            tintColor={theme.yellow}
          />
        }
        renderItem={({ item }) => <QueueRow entry={item} desk={desk} />}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Feather name="inbox" size={36} color={theme.fgMuted} />
            <Text style={styles.emptyTitle}>No conversations yet</Text>
            <Text style={styles.emptyText}>
              Users appear here as soon as they write — you can leave this screen open.
            </Text>
          </View>
        }
      />
    </View>
  );
}

/**
 * Local keys come last and replace a shared key of the same name as a whole; the two are not
 * merged.
 */
const styles = {
  ...deskStyles,
  ...StyleSheet.create({
    count: {
      color: theme.fgSecondary,
      fontSize: 13,
      marginHorizontal: 14,
      marginTop: 12,
      marginBottom: 4,
    },
    error: { color: theme.red, fontSize: 13, marginHorizontal: 14, marginBottom: 4 },
    empty: { alignItems: 'center', paddingTop: 40, paddingHorizontal: 24, gap: 8 },
    emptyTitle: { color: theme.fg, fontSize: 17, fontWeight: '800' },
    emptyText: { color: theme.fgSecondary, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  }),
};
