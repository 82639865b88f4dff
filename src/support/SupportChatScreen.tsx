/**
 * The support agent's desk (route "SupportChat"): the queue, one member's thread with
 * replies and deletions, and the estimate panel. State lives in `useSupportChatPoll`,
 * `useStaffEta` and the per-member reply drafts of `deskReplyDrafts`.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { TopPanel } from '../home/TopPanel';
import { showAlert } from '../platform/alerts';
import { labelWithVisibleText, thenBlank } from '../ui/screenLandmarks';
import { StarField } from '../ui/StarField';
import { nightBackdrop, theme } from '../ui/theme';
import { useScreenHeightStyle } from '../ui/useScreenHeightStyle';
import { useStarTouchHandlers } from '../ui/useStarTouchHandlers';
import { answerTimeText } from './answerTimeText';
import { createDeskReplyDrafts } from './deskReplyDrafts';
import { formatRelativeTime } from './formatRelativeTime';
import { formatSupportWhen } from './formatSupportWhen';
import { STAFF_ETA_CHOICES } from './staffEtaChoices';
import type { SupportEta, SupportMessage, SupportQueueEntry } from './supportTypes';
import { useStaffEta } from './useStaffEta';
import { useSupportChatPoll, type SupportChatPoll } from './useSupportChatPoll';
import { supportChatStyles } from './supportChatStyles';
import { SupportLineDeleteButton } from './SupportLineDeleteButton';

/**
 * Enforced only through the reply field's maxLength; the send button tests for blank text, not for
 * length.
 */
const REPLY_MAX = 2000;

/** The hint under the chips: the first rule that applies. */
export function etaHint(eta: SupportEta | null): string {
  // The order of the tests decides: with both afterHours and phoneOff true, the office-hours text
  // wins. Only the value true counts, so a missing flag, or a null `eta`, falls through to the
  // next rule.
  if (eta?.afterHours === true) {
    return 'Office hours 9 AM – 5 PM — outside them members are told "next morning" automatically.';
  }
  if (eta?.phoneOff === true) {
    return 'Desk closed a while — members are told "within about 2 hours" until you open it.';
  }
  // An empty string counts as never set, so formatRelativeTime is not given one. The relative time
  // is worked out at render and moves on only when the panel renders again.
  if (typeof eta?.setAtUtc === 'string' && eta.setAtUtc !== '') {
    return `Set ${formatRelativeTime(eta.setAtUtc)} — change it whenever your day changes.`;
  }
  // Reached for a null `eta` as well, so the panel has a hint before any estimate is known.
  return 'Tap one to tell waiting users how long an answer will take.';
}

/**
 * Picks the option whose chip is highlighted. `chosen` wins over `option` whenever it is neither
 * null nor undefined, even as an empty string; a non-string `option` counts as none. A null result
 * matches no chip, so none is highlighted.
 */
function chosenOption(eta: SupportEta | null): string | null {
  if (!eta) return null;
  if (eta.chosen !== undefined && eta.chosen !== null) return eta.chosen;
  return typeof eta.option === 'string' ? eta.option : null;
}

/**
 * Empty strings fall through as well as missing names: a displayName of '' with the username 'kim'
 * gives 'kim', and with neither the row reads 'Member'.
 */
function entryName(entry: SupportQueueEntry): string {
  return entry.displayName || entry.username || 'Member';
}

/**
 * Switches between two views on `desk.activeThreadId`: null shows the queue, anything else the
 * thread. The polling, the estimate and the drafts are held here, above both views, so they
 * outlive a switch between them. All hooks stand before the early return for the thread, because
 * React needs the same hooks in the same order on each render.
 */
export function SupportChatScreen() {
  const desk = useSupportChatPoll();
  const staffEta = useStaffEta();
  // Passed as an initialiser, not called here, so later renders keep the same store. It lives as
  // long as this screen, so a half-written reply is still there after a visit to the queue.
  const [drafts] = useState(createDeskReplyDrafts);
  // The returned version is not used; the subscription is there to render again when it changes.
  // `drafts` itself stays the same object, so without this line typing would change the store but
  // not the text shown in ThreadView.
  useSyncExternalStore(drafts.subscribe, drafts.version, drafts.version);
  const [refreshing, setRefreshing] = useState(false);
  const heightStyle = useScreenHeightStyle();
  const { startPolling, stopPolling } = desk;

  // The returned function is the effect's clean-up: polling stops when the screen unmounts, and
  // also before a restart if either callback changes identity. Opening a thread does neither, so
  // polling goes on in both views.
  useEffect(() => {
    startPolling();
    return stopPolling;
  }, [startPolling, stopPolling]);

  // Shared by the header button and the pull gesture, so a press on the button shows the list's
  // refresh indicator too.
  const refresh = async () => {
    setRefreshing(true);
    await desk.refreshThreads();
    setRefreshing(false);
  };

  // Built once for both views, which therefore show the same estimate and the same saving state
  // from a single useStaffEta.
  const panel = (
    <EtaPanel eta={staffEta.eta} saving={staffEta.saving} onChoose={staffEta.setOption} />
  );

  // Compared with null instead of tested for truth, so an id such as 0 would still open its
  // thread.
  if (desk.activeThreadId !== null) {
    return <ThreadView desk={desk} drafts={drafts} etaPanel={panel} eta={staffEta.eta} />;
  }

  // Counts the whole queue, not just entries with unread messages: 1 gives "1 conversation
  // waiting", 0 gives "0 conversations waiting". The list keys below include the type of the id,
  // so 7 and "7" become "number:7" and "string:7" and cannot clash.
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
 * Shows the text that members see, then one chip per choice. The panel holds no state: a tap only
 * calls `onChoose`, and the highlight moves when a new `eta` arrives from the parent.
 */
function EtaPanel({
  eta,
  saving,
  onChoose,
}: {
  eta: SupportEta | null;
  /**
   * Disables all the chips at once, so no second choice can start while one is being saved.
   */
  saving: boolean;
  /**
   * The boolean result is ignored here; the panel learns the outcome through its `eta` and
   * `saving` props.
   */
  onChoose: (option: string) => Promise<boolean>;
}) {
  const chosen = chosenOption(eta);
  return (
    <View style={styles.etaPanel}>
      <Text style={styles.etaLine}>
        <Text style={styles.etaLabel}>USERS CURRENTLY SEE </Text>
        <Text style={styles.etaText}>{answerTimeText(eta)}</Text>
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        accessibilityRole="radiogroup"
      >
        {STAFF_ETA_CHOICES.map((choice) => {
          // This one flag drives the colours, the dot and both forms of the accessibility state,
          // so what is seen and what is announced stay in step.
          const selected = chosen === choice.option;
          return (
            <Pressable
              key={choice.option}
              onPress={() => void onChoose(choice.option)}
              disabled={saving}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ selected, checked: selected, disabled: saving }}
              aria-checked={selected}
              aria-disabled={saving}
              style={[styles.chip, selected && styles.chipSelected, saving && styles.dimmed]}
            >
              <View style={[styles.dot, selected && styles.dotSelected]} />
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                {choice.label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <Text style={styles.hint}>{etaHint(eta)}</Text>
    </View>
  );
}

/**
 * Two pressables stand side by side instead of one inside the other, so a press on the bin does
 * not also open the conversation. The label of the first repeats the visible name, badge, counts
 * and time; a text added to the row belongs in that list too.
 */
function QueueRow({ entry, desk }: { entry: SupportQueueEntry; desk: SupportChatPoll }) {
  // A count that is not a number is taken as 0, which hides the badge and leaves it out of the
  // label.
  const unread = typeof entry.unread === 'number' ? entry.unread : 0;
  const total = typeof entry.total === 'number' ? entry.total : 0;
  // Caps the width of the badge: 99 shows "99", 100 shows "99+". The text for 0 is never shown, as
  // both uses test `unread > 0` first.
  const badge = unread > 99 ? '99+' : String(unread);
  // A total of 1 reads "1 msg", while 0 and 2 read "0 msgs" and "2 msgs". The leading "@" must
  // stay, because the badge before it relies on that sign to separate the words.
  const meta = `@${entry.username} · ${total} msg${total === 1 ? '' : 's'}`;
  // Kept in a variable so the label and the visible line carry the same wording within one render.
  const when = formatRelativeTime(entry.lastAt);
  // Only opens the question; nothing is deleted until "Delete all" is pressed. The last fallback
  // is 'this member' and not entryName's 'Member', because the name stands in the middle of a
  // sentence.
  const confirmDelete = () => {
    const name = entry.displayName || entry.username || 'this member';
    showAlert(
      'Delete conversation?',
      `Delete the whole conversation with ${name}? Their messages and your replies both go.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete all',
          style: 'destructive',
          // Removes the whole thread by member id. The row changes nothing itself and disappears
          // once `desk.threads` no longer lists the entry.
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
 * One member's conversation, mounted only while `desk.activeThreadId` is set. It keeps no copy of
 * the lines or the draft: both come from the parent's `desk` and `drafts`, and each action goes
 * back through them. The back button calls loadThread with null, and the queue returns when the
 * active id is null again.
 */
function ThreadView({
  desk,
  drafts,
  etaPanel,
  eta,
}: {
  desk: SupportChatPoll;
  /**
   * Owned by SupportChatScreen, which also holds the subscription; a change reaches this view
   * through the parent's render.
   */
  drafts: ReturnType<typeof createDeskReplyDrafts>;
  etaPanel: React.ReactNode;
  /**
   * Needed besides the finished panel, because the subtitle and the banner put the same estimate
   * into words.
   */
  eta: SupportEta | null;
}) {
  const heightStyle = useScreenHeightStyle();
  const starTouch = useStarTouchHandlers();
  // Used to jump to the newest line whenever the height of the content changes: after the first
  // load, after a new line and after a deletion alike. The jump is not animated, so a long thread
  // opens at its end without a visible scroll.
  const list = useRef<ScrollView>(null);
  // The one key for the queue entry, the draft and the reply, so all three belong to the same
  // member within a render.
  const userId = desk.activeThreadId;
  // Undefined when the queue does not hold this member, for example because the entry has gone
  // from it. The thread is still shown then, under the name 'Member'. The comparison is strict, so
  // 7 does not find an entry with the id "7".
  const entry = desk.threads.find((candidate) => candidate.userId === userId);
  const name = entry?.displayName || 'Member';
  // A thread that is not there yet becomes an empty list, and `desk.isLoading` then decides which
  // of the two empty texts appears.
  const lines = desk.activeThread ?? [];
  const draft = drafts.get(userId);
  // Joins loading and sending, so the send button shows its spinner during both. The text field is
  // not disabled, and the agent can go on typing meanwhile.
  const busy = desk.isLoading || desk.replyBusy;
  // The trim serves this test only: "   " keeps the button disabled, " ok " enables it, and the
  // stored draft keeps its spaces. The press hands `drafts.reply` the member id and the sending
  // function, not the text, which the store already holds.
  const canSend = draft.trim() !== '' && !busy;

  // Asks first, then deletes a single line by its own id; the rest of the thread stays, unlike the
  // deletion offered in the queue.
  const confirmDeleteLine = (line: SupportMessage) =>
    showAlert('Delete message?', "Delete this line from the member's thread?", [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void desk.deleteMessage(line.id) },
    ]);

  return (
    <View style={[styles.root, heightStyle, nightBackdrop]} role="main" {...starTouch}>
      <StarField density={30} />
      <TopPanel
        title={name}
        subtitle={`users see ${answerTimeText(eta)}`}
        activeTab="support"
        left={
          <Pressable
            onPress={() => void desk.loadThread(null)}
            accessibilityRole="button"
            accessibilityLabel="Back to the queue"
            style={styles.iconButton}
          >
            <Feather name="chevron-left" size={24} color={theme.yellow} />
          </Pressable>
        }
      />
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        {etaPanel}
        <View style={styles.banner}>
          <Text style={styles.bannerLabel}>Estimated answer time</Text>
          <Text style={styles.bannerText}>{answerTimeText(eta)}</Text>
        </View>
        <ScrollView
          ref={list}
          style={styles.list}
          contentContainerStyle={styles.lines}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
          keyboardShouldPersistTaps="handled"
        >
          {lines.length === 0 ? (
            // "Loading" only while a load runs: a thread emptied by deletions is just empty.
            <Text style={styles.threadEmpty}>
              {desk.isLoading ? 'Loading conversation…' : 'No messages in this conversation.'}
            </Text>
          ) : (
            lines.map((line) => (
              <DeskLine
                key={line.id}
                line={line}
                memberName={name}
                onDelete={() => confirmDeleteLine(line)}
              />
            ))
          )}
        </ScrollView>
        <View style={styles.composer}>
          <TextInput
            value={draft}
            onChangeText={(text) => drafts.set(userId, text)}
            placeholder="Type a reply…"
            placeholderTextColor={theme.fgMuted}
            maxLength={REPLY_MAX}
            multiline
            accessibilityLabel="Reply to the member"
            style={styles.input}
          />
          <Pressable
            onPress={() => void drafts.reply(userId, desk.sendReply)}
            disabled={!canSend}
            accessibilityRole="button"
            accessibilityLabel="Send reply"
            accessibilityState={{ disabled: !canSend, busy }}
            aria-disabled={!canSend}
            aria-busy={busy}
            style={[styles.send, !canSend && styles.dimmed]}
          >
            {busy ? (
              <ActivityIndicator size="small" color={theme.nightBase} />
            ) : (
              <Feather name="send" size={18} color={theme.nightBase} />
            )}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Lays out one message: the desk's lines on the right, the member's on the left. The delete button
 * is placed on the outer side of the bubble in both cases, so it comes before the bubble on the
 * left and after it on the right.
 */
function DeskLine({
  line,
  memberName,
  onDelete,
}: {
  line: SupportMessage;
  memberName: string;
  onDelete: () => void;
}) {
  // Only the exact value 'agent' counts as the desk's side; any other sender is drawn on the left
  // and stamped with the member's name.
  const own = line.sender === 'agent';
  // Created once and placed at one of two positions below, so both sides share the same handler
  // and style.
  const deleteButton = <SupportLineDeleteButton onPress={onDelete} style={styles.lineDelete} />;
  return (
    <View style={[styles.lineRow, own ? styles.lineRowOwn : styles.lineRowOther]}>
      {own ? null : deleteButton}
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}>
        <Text style={own ? styles.textOwn : styles.textOther}>{line.body}</Text>
        <Text style={[styles.stamp, own && styles.stampOwn]}>
          {`${own ? 'You' : memberName} · ${formatSupportWhen(line.createdAt)}`}
        </Text>
      </View>
      {own ? deleteButton : null}
    </View>
  );
}

/**
 * The shared styles are spread first, so an entry of the same name here replaces the shared one
 * completely instead of merging with it. The composer, input, send, lineDelete, bubbleOwn,
 * bubbleOther, textOwn and textOther styles used above are not defined here and have to come from
 * supportChatStyles. The badge has a height and minimum width of 22 with a radius of 11, so a
 * single digit sits in a circle and "99+" can stretch it into a pill.
 */
const styles = {
  ...supportChatStyles,
  ...StyleSheet.create({
    root: { flex: 1 },
    body: { flex: 1, minHeight: 0 },
    iconButton: { padding: 6 },
    etaPanel: {
      marginHorizontal: 12,
      marginTop: 10,
      padding: 12,
      borderRadius: theme.radius,
      backgroundColor: 'rgba(29, 34, 48, 0.92)',
      borderWidth: 1,
      borderColor: theme.lineGold,
      gap: 8,
    },
    etaLine: { color: theme.fg },
    etaLabel: { color: theme.fgSecondary, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
    etaText: { color: theme.yellowBright, fontSize: 15, fontWeight: '800' },
    chips: { gap: 6 },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 5,
      paddingHorizontal: 9,
      paddingVertical: 7,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: theme.lineGold,
    },
    chipSelected: { backgroundColor: theme.yellowBright, borderColor: theme.yellowBright },
    dot: {
      width: 9,
      height: 9,
      borderRadius: 4.5,
      borderWidth: 1.5,
      borderColor: theme.yellow,
    },
    dotSelected: { backgroundColor: theme.nightBase, borderColor: theme.nightBase },
    chipText: { color: theme.yellowLight, fontSize: 12.5, fontWeight: '600' },
    chipTextSelected: { color: theme.nightBase, fontWeight: '800' },
    hint: { color: theme.fgSecondary, fontSize: 12, lineHeight: 17 },
    dimmed: { opacity: 0.45 },
    count: {
      color: theme.fgSecondary,
      fontSize: 13,
      marginHorizontal: 14,
      marginTop: 12,
      marginBottom: 4,
    },
    error: { color: theme.red, fontSize: 13, marginHorizontal: 14, marginBottom: 4 },
    list: { flex: 1 },
    empty: { alignItems: 'center', paddingTop: 40, paddingHorizontal: 24, gap: 8 },
    emptyTitle: { color: theme.fg, fontSize: 17, fontWeight: '800' },
    emptyText: { color: theme.fgSecondary, fontSize: 14, lineHeight: 20, textAlign: 'center' },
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
    banner: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'center',
      marginHorizontal: 12,
      marginTop: 8,
      paddingHorizontal: 12,
      paddingVertical: 8,
      borderRadius: theme.radius,
      backgroundColor: 'rgba(37, 99, 235, 0.18)',
    },
    bannerLabel: { color: theme.fgSecondary, fontSize: 12 },
    bannerText: { color: theme.yellowBright, fontSize: 14, fontWeight: '700' },
    lines: { padding: 12, gap: 10, flexGrow: 1 },
    threadEmpty: { color: theme.fgSecondary, fontSize: 14, textAlign: 'center', marginTop: 30 },
    lineRow: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '88%' },
    lineRowOwn: { alignSelf: 'flex-end' },
    lineRowOther: { alignSelf: 'flex-start' },
    bubble: { flexShrink: 1, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
    stamp: { color: 'rgba(229, 231, 235, 0.7)', fontSize: 11 },
    stampOwn: { color: theme.blueBg, textAlign: 'right' },
  }),
};
