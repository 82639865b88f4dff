/** One member's thread at the desk: the lines, the estimate and the reply composer. */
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

import { TopPanel } from '../../home/TopPanel';
import { showAlert } from '../../platform/alerts';
import { DraftLimitNote } from '../../ui/DraftLimitNote';
import { StarField } from '../../ui/StarField';
import { nightBackdrop, theme } from '../../ui/theme';
import { useComposerInsetStyle } from '../../ui/useComposerInsetStyle';
import { useLimitedDraft } from '../../ui/useLimitedDraft';
import { useScreenHeightStyle } from '../../ui/useScreenHeightStyle';
import { useStarTouchHandlers } from '../../ui/useStarTouchHandlers';
import { answerTimeText } from '../answerTimeText';
import { createDeskReplyDrafts } from '../deskReplyDrafts';
import type { SupportEta, SupportMessage } from '../supportTypes';
import { type SupportChatPoll } from '../useSupportChatPoll';
import { DeskLine } from './DeskLine';
import { deskStyles } from './deskStyles';

/**
 * Shows the thread that desk.activeThreadId names: desk supplies the lines and busy flags, drafts
 * the reply text held under that same id. Typing passes through useLimitedDraft into drafts, and
 * the send button hands the id and desk.sendReply to drafts.reply, which clears the draft and
 * restores it if the send fails. The back button loads a null thread instead of navigating. The
 * list jumps to its end whenever its content changes size.
 */
export function ThreadView({
  desk,
  drafts,
  etaPanel,
  eta,
}: {
  desk: SupportChatPoll;
  /**
   * Comes from the caller, so the texts do not live in this view's own state. Reading them here
   * subscribes to nothing; the store's subscribe and version are there for redraws.
   */
  drafts: ReturnType<typeof createDeskReplyDrafts>;
  /**
   * Placed above the banner as it is. The estimate is passed separately as eta because the
   * subtitle and the banner need its text too.
   */
  etaPanel: React.ReactNode;
  eta: SupportEta | null;
}) {
  const heightStyle = useScreenHeightStyle();
  const starTouch = useStarTouchHandlers();
  const composerInset = useComposerInsetStyle(10);
  // Null until the list is mounted, hence the optional call when scrolling. The jump is not
  // animated, and it also happens when a deletion shortens the list.
  const list = useRef<ScrollView>(null);
  // May be null, in which case drafts reads as empty text, ignores writes and sends nothing.
  const userId = desk.activeThreadId;
  const entry = desk.threads.find((candidate) => candidate.userId === userId);
  // A thread that is not in the queue list, or has an empty displayName, reads 'Member'. The same
  // name heads the screen and stands in the stamps of the member's lines.
  const name = entry?.displayName || 'Member';
  // A thread not yet there counts as an empty list, so desk.isLoading decides which of the two
  // empty texts appears.
  const lines = desk.activeThread ?? [];
  // Reading and writing must use the same userId, or text typed for one member would land in
  // another's draft. The key includes the id's type, so number 7 ("number:7") and text '7'
  // ("string:7") are different drafts.
  const { draft, cut, change } = useLimitedDraft({
    text: drafts.get(userId),
    set: (text) => drafts.set(userId, text),
  });
  // Either a load or a running reply blocks sending and shows the spinner. The input stays
  // editable, so text can be typed during a send: if "Hello" fails after "wait" was typed, the
  // draft becomes "Hello wait".
  const busy = desk.isLoading || desk.replyBusy;
  // Makes the same trim test as drafts.reply, so a draft of blanks alone leaves the button
  // disabled.
  const canSend = draft.trim() !== '' && !busy;

  // The line is captured when the question opens, so the answer deletes that line's id even if the
  // list changes meanwhile. Cancel has no handler.
  const confirmDeleteLine = (line: SupportMessage) =>
    showAlert('Delete message?', "Delete this line from the member's thread?", [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void desk.deleteMessage(line.id) },
    ]);

  // KeyboardAvoidingView pads for the on-screen keyboard except on the web, where it gets no
  // behaviour. The list's "handled" setting lets a delete button take a tap while the keyboard is
  // open, rather than the tap only closing it.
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
        <DraftLimitNote draft={draft} cut={cut} />
        <View style={[styles.composer, composerInset]} testID="desk-composer">
          <TextInput
            value={draft}
            onChangeText={change}
            placeholder="Type a reply…"
            placeholderTextColor={theme.fgMuted}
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
 * minHeight 0 lets the body become shorter than its content, so the list scrolls instead of
 * pushing the composer out of view.
 */
const styles = {
  ...deskStyles,
  ...StyleSheet.create({
    body: { flex: 1, minHeight: 0 },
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
  }),
};
