/**
 * The member's full-screen support thread (route "Support"): the answer-time estimate, the
 * lines with the support staff, deletion of lines and of the whole thread, and a composer.
 * Data and operations come from `useSupportThread`; the composer's rule is `sendMemberDraft`.
 */
import Feather from '@expo/vector-icons/Feather';
import { useRef } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { TopPanel } from '../home/TopPanel';
import { showAlert } from '../platform/alerts';
import { after } from '../platform/timers';
import { DraftLimitNote } from '../ui/DraftLimitNote';
import { neutraliseHiddenCharacters } from '../ui/hiddenCharacters';
import { StarField } from '../ui/StarField';
import { nightBackdrop, theme } from '../ui/theme';
import { useComposerInsetStyle } from '../ui/useComposerInsetStyle';
import { useScreenHeightStyle } from '../ui/useScreenHeightStyle';
import { useScreenSecurity } from '../ui/useScreenSecurity';
import { useLimitedDraft } from '../ui/useLimitedDraft';
import { useStarTouchHandlers } from '../ui/useStarTouchHandlers';
import { answerTimeText } from './answerTimeText';
import { formatSupportWhen } from './formatSupportWhen';
import { sendMemberDraft } from './memberDraft';
import type { SupportMessage } from './supportTypes';
import { useSupportThread } from './useSupportThread';
import { supportChatStyles } from './supportChatStyles';
import { SupportLineDeleteButton } from './SupportLineDeleteButton';

/**
 * Milliseconds a bubble must be held before `LineRow` asks about deletion, shorter than React
 * Native's default of 500.
 */
export const LONG_PRESS_MS = 350;

/**
 * The list has three states: lines, a spinner while the first ones load, and an invitation to
 * write. `loading` is looked at only when there are no lines, so a refresh never swaps a visible
 * thread for the spinner. Each change of content size jumps to the end without animation, which
 * puts the newest line in view on opening and when lines arrive.
 */
export function SupportScreen() {
  const thread = useSupportThread();
  // `change` takes what the member types, while `restore` is the setter handed to
  // `sendMemberDraft` for its own writes to the field. `cut` goes with the draft to the limit note
  // above the composer.
  const { draft, cut, change: setDraft, restore: restoreDraft } = useLimitedDraft();
  // Null until the ScrollView is mounted and again after it is gone, hence the optional calls on
  // `list.current`.
  const list = useRef<ScrollView>(null);
  const heightStyle = useScreenHeightStyle();
  const starTouch = useStarTouchHandlers();
  // Placed after `styles.composer` in the style array, so its values win over the shared ones.
  const composerInset = useComposerInsetStyle(10);
  useScreenSecurity('support');
  // A draft of spaces or line breaks trims to '' and cannot be sent, and neither can a second one
  // while the first is on its way. The same value drives the button's `disabled`, its
  // accessibility state and its dimming, so these cannot disagree.
  const canSend = draft.trim() !== '' && !thread.sending;

  // The id is taken from the line that was pressed, so the question still concerns that line if
  // the list changes while the alert is open. Nothing is deleted unless the member chooses
  // "Delete"; "Cancel" has no handler.
  const confirmDeleteLine = (line: SupportMessage) =>
    showAlert('Delete message?', 'This removes the line from the support thread.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void thread.deleteMessage(line.id) },
    ]);
  // Reached from the trash button, which is drawn only while the thread has at least one line.
  const confirmDeleteAll = () =>
    showAlert(
      'Delete the whole thread?',
      "Delete this ENTIRE support thread — your messages and support's replies? This cannot be undone.",
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete all', style: 'destructive', onPress: () => void thread.deleteThread() },
      ],
    );
  // Hands over the draft untrimmed, together with the `sending` flag of this render.
  // `sendMemberDraft` decides whether to send and what the field holds afterwards; this handler
  // adds only the scroll.
  const onSend = () =>
    void sendMemberDraft({
      draft,
      sending: thread.sending,
      setDraft: restoreDraft,
      send: thread.send,
    }).then((sent) => {
      // A null result means no line was sent, so the list stays where the member left it. The 120
      // ms give the new line time to be laid out, since an immediate scroll would stop at the old
      // end. The screen may close in the meantime, which the optional call allows for.
      if (sent !== null) after(120, () => list.current?.scrollToEnd({ animated: true }));
    });

  // Outside the web, the body is padded by the keyboard's height so the composer stays visible.
  // `keyboardShouldPersistTaps="handled"` lets a tap on a line's "x" work while the keyboard is
  // open; by default the first tap would only close the keyboard.
  return (
    <View style={[styles.root, heightStyle, nightBackdrop]} role="main" {...starTouch}>
      <StarField density={30} />
      <TopPanel
        title="Support Messages"
        activeTab="support"
        right={
          <View style={styles.actions}>
            <Pressable
              onPress={() => void thread.refresh()}
              accessibilityRole="button"
              accessibilityLabel="Refresh"
              style={styles.iconButton}
            >
              <Feather name="refresh-cw" size={19} color={theme.yellow} />
            </Pressable>
            {thread.messages.length > 0 ? (
              <Pressable
                onPress={confirmDeleteAll}
                accessibilityRole="button"
                accessibilityLabel="Delete the whole support thread"
                style={styles.iconButton}
              >
                <Feather name="trash-2" size={19} color={theme.red} />
              </Pressable>
            ) : null}
          </View>
        }
      />
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <View style={styles.etaCard}>
          <Text style={styles.etaLabel}>ESTIMATED ANSWER TIME</Text>
          <Text style={styles.etaText}>{answerTimeText(thread.eta)}</Text>
          <Text style={styles.etaNote}>
            {"Write any time — you don't have to wait for us to be around. Replies show up here."}
          </Text>
        </View>
        <ScrollView
          ref={list}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
          keyboardShouldPersistTaps="handled"
        >
          {thread.messages.length === 0 ? (
            thread.loading ? (
              <ActivityIndicator
                size="large"
                color={theme.yellow}
                accessibilityLabel="Loading the support thread"
                style={styles.spinner}
              />
            ) : (
              <View style={styles.empty}>
                <Text style={styles.emptyHeart}>💛</Text>
                <Text style={styles.emptyTitle}>{"Tell us what's happening"}</Text>
                <Text style={styles.emptyText}>
                  Describe the problem in your own words — the more detail, the fewer questions we
                  have to send back. You can write any time; answers come in the order received.
                </Text>
              </View>
            )
          ) : (
            thread.messages.map((line) => (
              <LineRow key={line.id} line={line} onDelete={() => confirmDeleteLine(line)} />
            ))
          )}
        </ScrollView>
        {thread.error ? <Text style={styles.error}>{thread.error}</Text> : null}
        <DraftLimitNote draft={draft} cut={cut} />
        <View style={[styles.composer, composerInset]} testID="support-composer">
          <TextInput
            value={draft}
            onChangeText={setDraft}
            placeholder="Describe the problem…"
            placeholderTextColor={theme.fgMuted}
            multiline
            editable={!thread.sending}
            accessibilityLabel="Message to support"
            style={styles.input}
          />
          <Pressable
            onPress={onSend}
            disabled={!canSend}
            accessibilityRole="button"
            accessibilityLabel="Send to support"
            accessibilityState={{ disabled: !canSend, busy: thread.sending }}
            aria-disabled={!canSend}
            aria-busy={thread.sending}
            style={[styles.send, !canSend && styles.dimmed]}
          >
            {thread.sending ? (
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
 * The "x", a long press on the bubble and the screen reader's "Delete" action all call `onDelete`.
 * The row deletes nothing itself: the screen passes a callback that asks for confirmation first.
 */
function LineRow({ line, onDelete }: { line: SupportMessage; onDelete: () => void }) {
  // Any sender other than 'user' is shown as support. This one flag picks the side, the colours
  // and the name in the stamp.
  const own = line.sender === 'user';
  // Used twice, as the text under the bubble and as the start of its spoken label, so both give
  // the same name and time.
  const stamp = `${own ? 'You' : '💛 Support'} · ${formatSupportWhen(line.createdAt)}`;
  // Both the visible text and the accessibility label use this form, so the raw body is not
  // rendered anywhere in the row.
  const shown = neutraliseHiddenCharacters(line.body);
  // Drawn before the bubble for both senders, and both row styles run left to right, so the "x"
  // stands to the left of the bubble on either side of the thread.
  const deleteButton = <SupportLineDeleteButton onPress={onDelete} style={styles.lineDelete} />;
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <View style={[styles.rowInner, own && styles.rowInnerOwn]}>
        {deleteButton}
        <Pressable
          onLongPress={onDelete}
          delayLongPress={LONG_PRESS_MS}
          accessibilityRole="text"
          accessibilityLabel={`${stamp}: ${shown}`}
          accessibilityActions={[{ name: 'delete', label: 'Delete' }]}
          onAccessibilityAction={(event) => {
            // The event carries the name of the chosen action; it has to match the one declared in
            // `accessibilityActions`.
            if (event.nativeEvent.actionName === 'delete') onDelete();
          }}
          style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}
        >
          <Text style={own ? styles.textOwn : styles.textOther}>{shown}</Text>
        </Pressable>
      </View>
      <Text style={[styles.stamp, own && styles.stampOwn]}>{stamp}</Text>
    </View>
  );
}

/**
 * Names used above but not defined here, such as `composer`, `input`, `send` and `bubbleOwn`, come
 * from the shared styles. A key present in both is replaced whole by the local one, so a local
 * entry must list everything it needs.
 */
const styles = {
  ...supportChatStyles,
  ...StyleSheet.create({
    root: { flex: 1 },
    actions: { flexDirection: 'row', alignItems: 'center' },
    iconButton: { padding: 6 },
    body: { flex: 1, minHeight: 0 },
    etaCard: {
      margin: 12,
      marginBottom: 6,
      padding: 14,
      borderRadius: theme.radius,
      backgroundColor: 'rgba(29, 34, 48, 0.92)',
      borderWidth: 1,
      borderColor: theme.lineGold,
    },
    etaLabel: { color: theme.fgSecondary, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
    etaText: { color: theme.yellowBright, fontSize: 24, fontWeight: '800', marginVertical: 4 },
    etaNote: { color: theme.fgSecondary, fontSize: 13, lineHeight: 18 },
    list: { flex: 1 },
    listContent: { padding: 12, gap: 10, flexGrow: 1 },
    spinner: { marginTop: 40 },
    empty: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 32, gap: 8 },
    emptyHeart: { fontSize: 34 },
    emptyTitle: { color: theme.fg, fontSize: 18, fontWeight: '800' },
    emptyText: { color: theme.fgSecondary, fontSize: 14, lineHeight: 20, textAlign: 'center' },
    row: { maxWidth: '86%', gap: 3 },
    rowOwn: { alignSelf: 'flex-end', alignItems: 'flex-end' },
    rowOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
    rowInner: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    rowInnerOwn: { flexDirection: 'row' },
    bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, flexShrink: 1 },
    stamp: { color: theme.fgSecondary, fontSize: 11 },
    stampOwn: { textAlign: 'right' },
    error: { color: theme.red, fontSize: 13, paddingHorizontal: 14, paddingBottom: 6 },
    dimmed: { opacity: 0.4 },
  }),
};
