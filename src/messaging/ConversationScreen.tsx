/*
 * Puts one conversation together from three sources of state: `useMessages` for the thread, the
 * composer controller for the draft and its notices, and the verify controller for the
 * safety-number view. `sendMessage` flows from the first into the second, and the key-change count
 * flows from the first into the third. Until the crypto provider is ready, only a locked view is
 * drawn. After that, optional notices stack above a body that is either the thread or the
 * safety-number view, with the composer at the bottom.
 */
import Feather from '@expo/vector-icons/Feather';
import type { RouteProp } from '@react-navigation/native';
import { useRoute } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { useCrypto } from '../crypto/CryptoProvider';
import { keyChangedNotice } from '../crypto/peerVerification';
import { TopPanel } from '../home/TopPanel';
import { useAuth } from '../session/AuthProvider';
import { StarField } from '../ui/StarField';
import { nightBackdrop, theme } from '../ui/theme';
import { useRetryCountdown } from '../ui/useRetryCountdown';
import { useScreenController } from '../ui/useScreenController';
import { useScreenHeightStyle } from '../ui/useScreenHeightStyle';
import { useScreenSecurity } from '../ui/useScreenSecurity';
import { useStarTouchHandlers } from '../ui/useStarTouchHandlers';
import { createComposerController } from './composerController';
import { Composer } from './conversation/Composer';
import { MessageArea } from './conversation/MessageArea';
import {
  conversationSubtitle,
  EARLIER_UNAVAILABLE_TEXT,
  EXPIRY_EXPLANATION,
  identityProblemText,
  isLevelLocked,
  LEVEL_LOCK_TEXT,
  LOCKED_TEXT,
} from './conversationTexts';
import { SafetyNumberView } from './SafetyNumberView';
import { useMessages } from './useMessages';
import { createVerifyController, VERIFY_TEXT } from './verifyController';

/**
 * One conversation: the stored thread with send times and time left, the composer and the
 * delivery notices. The thread is in reading order and opens on its newest messages
 * without drawing the ones above them (`MessageArea`).
 */
export function ConversationScreen() {
  const route = useRoute<RouteProp<MainStackParamList, 'Conversation'>>();
  const { peerUserId } = route.params;
  // Stays an empty string when the route carries no name. Sentences on this screen then say "The
  // other member", while `MessageArea` receives the empty string unchanged and so can tell that no
  // name is known.
  const peerName = route.params.peerName ?? '';
  // `keyChanges` is a running count rather than a flag. That lets the screen compare it with the
  // count already seen and show the warning again after a further change.
  const {
    messages,
    loading,
    syncing,
    error: syncError,
    retryAt,
    sendMessage,
    sealing,
    keyChanges,
    keyNotice,
    earlierUnavailable,
  } = useMessages(peerUserId);
  // From here on `error` is the text that comes out of the countdown hook, not the raw sync error.
  // Both the line above the thread and `MessageArea` use it, so they show the same wording.
  const error = useRetryCountdown(syncError, retryAt);
  // Draft, sending flag, notice and the expiry toggle live in this controller's state rather than
  // in the `Composer` component. They can therefore also drive the strips higher up on the screen.
  const [composer, composerController] = useScreenController(() =>
    createComposerController(sendMessage),
  );
  // The fallback uses `||`, not `??`, because a missing name has already become an empty string
  // above and `??` would let that through.
  const [verify, verifyController] = useScreenController(() =>
    createVerifyController(peerUserId, peerName || 'The other member'),
  );
  // Shadows the global `crypto` object inside this component: `crypto.ready` and the calls below
  // belong to the app's provider, not to Web Crypto.
  const crypto = useCrypto();
  // Needed only for the level lock, which decides whether the composer or an explanation stands at
  // the bottom.
  const { user } = useAuth();
  const heightStyle = useScreenHeightStyle();
  const starTouch = useStarTouchHandlers();
  // The thread and the Verify view (safety numbers) stay out of screenshots and Recents.
  useScreenSecurity('conversation');
  // Zero until the first layout has been measured, so `MessageArea` must cope with a height of 0
  // on its first render.
  const [composerHeight, setComposerHeight] = useState(0);

  // Memoised so that typing, which re-renders this screen, does not rebuild the button. The
  // controller's method is passed detached, as are `setDraft`, `send` and `hide` below, so these
  // methods must not depend on `this`.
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
  // `keyChanges` has to stay in the dependency list: the press handler passes the count it closed
  // over, and a stale handler would report an older count than the one the warning strip is
  // compared with.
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

  // Must stay below all the hooks. Returning before one of them would change the number of hooks
  // between renders as soon as `ready` flips, which React does not allow. It also means that
  // `useMessages` is already running while the locked view shows.
  if (!crypto.ready) {
    return (
      <View style={[heightStyle, nightBackdrop, styles.lockedView]} role="main">
        <Feather name="lock" size={40} color={theme.yellow} />
        <Text style={styles.lockedText}>{LOCKED_TEXT}</Text>
      </View>
    );
  }

  // Measures the wrapper at the bottom, which holds either the composer or the level-lock box, so
  // the height passed to `MessageArea` is right for both and follows the draft as it grows.
  const onComposerLayout = (event: LayoutChangeEvent) => {
    // Rounding keeps sub-pixel differences from causing renders: 56.4 and 55.8 both become 56, and
    // React skips an update that sets the same number.
    setComposerHeight(Math.round(event.nativeEvent.layout.height));
  };

  // The notices are independent and can show together, in the order written here. The key-change
  // strip shows while the count exceeds the one seen: 2 changes with 1 seen shows it, 2 with 2
  // does not. The error line needs at least one message, though `MessageArea` gets the error in
  // either case. Opening the safety-number view unmounts the thread but merely hides the composer,
  // which stays mounted. A level-locked member loses the composer, not the thread. Retry is
  // disabled while an attempt is pending, so taps cannot start a second one.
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
              cut={composer.draftCut}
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

/**
 * `minHeight: 0` on the body lets it shrink when the keyboard opens instead of holding its
 * content's height. Strips align to the top so that the icon stays beside the first line of a long
 * notice, while the identity box centres its items because it carries a taller button. `hidden`
 * takes the composer out of the layout altogether, leaving its room to the safety-number view.
 */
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
});
