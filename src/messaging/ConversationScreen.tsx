import Feather from '@expo/vector-icons/Feather';
import type { RouteProp } from '@react-navigation/native';
import { useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { useCrypto } from '../crypto/CryptoProvider';
import { keyChangedNotice } from '../crypto/peerVerification';
import { TopPanel } from '../home/TopPanel';
import { now, nextFrame } from '../platform/timers';
import { useAuth } from '../session/AuthProvider';
import { useScreenController } from '../ui/useScreenController';
import { Avatar } from '../ui/Avatar';
import { StarField } from '../ui/StarField';
import { nightBackdrop, theme } from '../ui/theme';
import { useScreenHeightStyle } from '../ui/useScreenHeightStyle';
import { useStarTouchHandlers } from '../ui/useStarTouchHandlers';
import { formatTime, timeLeft } from './bubbleTimes';
import { createComposerController } from './composerController';
import {
  conversationSubtitle,
  EARLIER_UNAVAILABLE_TEXT,
  EMPTY_THREAD_TEXT,
  EXPIRY_EXPLANATION,
  identityProblemText,
  isLevelLocked,
  LEVEL_LOCK_TEXT,
  LOCKED_TEXT,
} from './conversationTexts';
import { SafetyNumberView } from './SafetyNumberView';
import type { StoredMessage } from './threadStore';
import { useMessages } from './useMessages';
import { createVerifyController, VERIFY_TEXT } from './verifyController';

const MAX_DRAFT = 2000;

/**
 * One conversation: the stored thread with send times and time left, the composer and the
 * delivery notices. The list is inverted (newest at the bottom, drawn first), so a long
 * thread opens on its last messages without measuring every bubble above them.
 */
export function ConversationScreen() {
  const route = useRoute<RouteProp<MainStackParamList, 'Conversation'>>();
  const { peerUserId } = route.params;
  const peerName = route.params.peerName ?? '';
  const {
    messages,
    loading,
    syncing,
    error,
    sendMessage,
    sealing,
    keyChanges,
    keyNotice,
    earlierUnavailable,
  } = useMessages(peerUserId);
  const [composer, composerController] = useScreenController(() =>
    createComposerController(sendMessage),
  );
  const [verify, verifyController] = useScreenController(() =>
    createVerifyController(peerUserId, peerName || 'The other member'),
  );
  const crypto = useCrypto();
  const { user } = useAuth();
  const heightStyle = useScreenHeightStyle();
  const starTouch = useStarTouchHandlers();
  const [composerHeight, setComposerHeight] = useState(0);

  const infoButton = useMemo(
    () => (
      <Pressable
        onPress={composerController.toggleExpiryInfo}
        accessibilityRole="button"
        accessibilityLabel="How expiry works"
        hitSlop={8}
        style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
      >
        <Feather name="info" size={22} color={theme.yellowBright} />
      </Pressable>
    ),
    [composerController],
  );
  const verifyButton = useMemo(
    () => (
      <Pressable
        onPress={() => verifyController.show(keyChanges)}
        accessibilityRole="button"
        accessibilityLabel={VERIFY_TEXT.title}
        hitSlop={8}
        style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
      >
        <Feather name="shield" size={22} color={theme.yellowBright} />
      </Pressable>
    ),
    [verifyController, keyChanges],
  );

  if (!crypto.ready) {
    return (
      <View style={[heightStyle, nightBackdrop, styles.lockedView]} role="main">
        <Feather name="lock" size={40} color={theme.yellow} />
        <Text style={styles.lockedText}>{LOCKED_TEXT}</Text>
      </View>
    );
  }

  const onComposerLayout = (event: LayoutChangeEvent) => {
    setComposerHeight(Math.round(event.nativeEvent.layout.height));
  };

  return (
    <View style={[heightStyle, nightBackdrop]} role="main" {...starTouch}>
      <StarField density={30} />
      <TopPanel
        title="Member Messages"
        subtitle={conversationSubtitle(syncing, sealing)}
        activeTab="members"
        right={
          <>
            {verifyButton}
            {infoButton}
          </>
        }
      />
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        keyboardVerticalOffset={20}
      >
        {composer.expiryInfoShown ? (
          <View style={styles.strip}>
            <Feather name="clock" size={16} color={theme.yellow} />
            <Text style={styles.stripText}>{EXPIRY_EXPLANATION}</Text>
          </View>
        ) : null}
        {keyChanges > verify.seenKeyChanges ? (
          <View style={styles.strip} accessibilityLiveRegion="polite">
            <Feather name="alert-triangle" size={16} color={theme.yellow} />
            <Text style={styles.stripText}>
              {keyChangedNotice(peerName || 'The other member', keyNotice)}
            </Text>
            <Pressable
              onPress={() => verifyController.show(keyChanges)}
              accessibilityRole="button"
              accessibilityLabel="Verify the safety number now"
              hitSlop={8}
              style={({ pressed }) => [styles.stripButton, pressed && styles.pressed]}
            >
              <Text style={styles.stripButtonText}>Verify</Text>
            </Pressable>
          </View>
        ) : null}
        {earlierUnavailable ? (
          <View style={styles.strip} accessibilityLiveRegion="polite">
            <Feather name="smartphone" size={16} color={theme.yellow} />
            <Text style={styles.stripText}>{EARLIER_UNAVAILABLE_TEXT}</Text>
          </View>
        ) : null}
        {composer.notice ? (
          <View style={styles.strip} accessibilityLiveRegion="polite">
            <Feather name="info" size={16} color={theme.yellow} />
            <Text style={styles.stripText}>{composer.notice}</Text>
          </View>
        ) : null}
        {error && messages.length > 0 ? <Text style={styles.errorLine}>{error}</Text> : null}
        {crypto.identityPublishState === 'failed' ? (
          <View style={styles.identityBox}>
            <Feather name="lock" size={16} color={theme.red} />
            <Text style={styles.identityText}>
              {identityProblemText(crypto.lastIdentityError, crypto.retryPending)}
            </Text>
            <Pressable
              onPress={() => void crypto.publishIdentity()}
              disabled={crypto.retryPending}
              accessibilityRole="button"
              accessibilityLabel={crypto.retryPending ? 'Retrying…' : 'Retry'}
              accessibilityState={{ disabled: crypto.retryPending }}
              style={({ pressed }) => [
                styles.retryButton,
                (pressed || crypto.retryPending) && styles.pressed,
              ]}
            >
              <Text style={styles.retryText}>{crypto.retryPending ? 'Retrying…' : 'Retry'}</Text>
            </Pressable>
          </View>
        ) : null}
        {verify.shown ? (
          <SafetyNumberView
            state={verify}
            peerName={peerName || 'The other member'}
            onMark={() => void verifyController.markVerified()}
            onBack={verifyController.hide}
          />
        ) : (
          <MessageArea
            messages={messages}
            loading={loading}
            error={error}
            peerName={peerName}
            composerHeight={composerHeight}
          />
        )}
        <View onLayout={onComposerLayout} style={verify.shown ? styles.hidden : undefined}>
          {isLevelLocked(user) ? (
            <View style={styles.levelLock}>
              <Feather name="lock" size={18} color={theme.yellow} />
              <Text style={styles.levelLockText}>{LEVEL_LOCK_TEXT}</Text>
            </View>
          ) : (
            <Composer
              draft={composer.draft}
              sending={composer.sending}
              onChange={composerController.setDraft}
              onSend={composerController.send}
            />
          )}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

interface MessageAreaProps {
  messages: StoredMessage[];
  loading: boolean;
  error: string | null;
  peerName: string;
  composerHeight: number;
}

/** Redrawn only when the thread, its state or the composer's height change, not per keystroke. */
const MessageArea = memo(function MessageArea({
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

interface BubbleProps {
  message: StoredMessage;
  peerName: string;
  drawnAt: number;
}

const Bubble = memo(function Bubble({ message, peerName, drawnAt }: BubbleProps) {
  const own = message.direction === 'out';
  const left = own ? timeLeft(message.expiresAt, drawnAt) : null;
  const sent = formatTime(message.sentAt);
  const meta = left ? `${sent}  ⏱ ${left}` : sent;
  return (
    <View style={[styles.bubbleRow, own ? styles.rowOwn : styles.rowPeer]}>
      {own ? null : <Avatar name={peerName} size={30} />}
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubblePeer]}>
        <Text style={own ? styles.textOwn : styles.textPeer}>{message.text}</Text>
        <Text style={own ? styles.metaOwn : styles.metaPeer}>{meta}</Text>
      </View>
    </View>
  );
});

interface ComposerProps {
  draft: string;
  sending: boolean;
  onChange: (text: string) => void;
  onSend: () => Promise<void>;
}

/**
 * In a browser a multi-line field has no submit action of its own: Enter sends there and
 * Shift+Enter starts a new line, as in the chat pages people know.
 */
function webEnterSends(onSend: () => Promise<void>) {
  if (Platform.OS !== 'web') return undefined;
  return (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    void onSend();
  };
}

const Composer = memo(function Composer({ draft, sending, onChange, onSend }: ComposerProps) {
  const disabled = draft.trim() === '' || sending;
  const onKeyPress = useMemo(() => webEnterSends(onSend), [onSend]);
  return (
    <View style={styles.composer}>
      <TextInput
        style={styles.input}
        value={draft}
        onChangeText={onChange}
        placeholder="Message…"
        placeholderTextColor={theme.fgMuted}
        multiline
        maxLength={MAX_DRAFT}
        submitBehavior="submit"
        returnKeyType="send"
        onSubmitEditing={() => void onSend()}
        onKeyPress={onKeyPress}
        accessibilityLabel="Message"
      />
      <Pressable
        onPress={disabled ? undefined : () => void onSend()}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel="Send message"
        accessibilityState={{ disabled, busy: sending }}
        style={[styles.sendButton, disabled && styles.sendDisabled]}
      >
        {sending ? (
          <ActivityIndicator size="small" color={theme.nightBase} />
        ) : (
          <Feather name="send" size={20} color={theme.nightBase} />
        )}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1, minHeight: 0 },
  lockedView: { alignItems: 'center', justifyContent: 'center', padding: 28, gap: 14 },
  lockedText: { color: theme.fg, fontSize: 16, lineHeight: 23, textAlign: 'center' },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  strip: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 10,
    padding: 10,
    borderRadius: theme.radius,
    backgroundColor: theme.cardBgAlt,
    borderColor: theme.lineGold,
    borderWidth: 1,
  },
  stripText: { flex: 1, color: theme.yellowLight, fontSize: 13, lineHeight: 18 },
  stripButton: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: theme.radius,
    backgroundColor: theme.yellow,
  },
  stripButtonText: { color: theme.nightBase, fontSize: 13, fontWeight: '800' },
  hidden: { display: 'none' },
  errorLine: {
    color: theme.red,
    fontSize: 13,
    textAlign: 'center',
    marginTop: 8,
    paddingHorizontal: 12,
  },
  identityBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 10,
    padding: 10,
    borderRadius: theme.radius,
    borderColor: theme.red,
    borderWidth: 1,
    backgroundColor: theme.cardBgAlt,
  },
  identityText: { flex: 1, color: theme.fg, fontSize: 13, lineHeight: 18 },
  retryButton: {
    backgroundColor: theme.red,
    borderRadius: theme.radius,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  retryText: { color: '#FFFFFF', fontWeight: '800', fontSize: 13 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: theme.fgSecondary, fontSize: 15, textAlign: 'center' },
  emptyError: { color: theme.red, fontSize: 15, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingVertical: 10 },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, marginVertical: 4 },
  rowOwn: { justifyContent: 'flex-end' },
  rowPeer: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '85%',
    borderRadius: theme.radiusLg,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  bubbleOwn: { backgroundColor: theme.yellow, borderBottomRightRadius: 4 },
  bubblePeer: {
    backgroundColor: theme.cardBg,
    borderColor: theme.line,
    borderWidth: 1,
    borderBottomLeftRadius: 4,
  },
  textOwn: { color: theme.nightBase, fontSize: 15, lineHeight: 21 },
  textPeer: { color: theme.fg, fontSize: 15, lineHeight: 21 },
  metaOwn: { color: theme.nightBase, fontSize: 11, marginTop: 4, textAlign: 'right' },
  metaPeer: { color: theme.fgSecondary, fontSize: 11, marginTop: 4, textAlign: 'right' },
  levelLock: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    margin: 12,
    padding: 12,
    borderRadius: theme.radius,
    backgroundColor: theme.cardBgAlt,
    borderColor: theme.lineGold,
    borderWidth: 1,
  },
  levelLockText: { flex: 1, color: theme.yellowLight, fontSize: 14, lineHeight: 20 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderTopColor: theme.lineGold,
    borderTopWidth: 1,
    backgroundColor: theme.headerBg,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 140,
    color: theme.fg,
    fontSize: 15,
    backgroundColor: theme.cardBg,
    borderColor: theme.line,
    borderWidth: 1,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
  },
  sendButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: theme.yellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.45 },
});
