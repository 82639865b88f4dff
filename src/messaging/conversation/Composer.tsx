/** The conversation's composer: the message field and the send button. */
import Feather from '@expo/vector-icons/Feather';
import { memo, useMemo } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { DraftLimitNote } from '../../ui/DraftLimitNote';
import { theme } from '../../ui/theme';
import { useComposerInsetStyle } from '../../ui/useComposerInsetStyle';

interface ComposerProps {
  draft: string;
  /** Characters of the last change that did not fit the limit. */
  cut: number;
  sending: boolean;
  onChange: (text: string) => void;
  /**
   * The promise is dropped wherever this is called below, so the handler has to deal with its own
   * failures; a rejection would go unhandled.
   */
  onSend: () => Promise<void>;
}

/**
 * In a browser a multi-line field has no submit action of its own: Enter sends there and
 * Shift+Enter starts a new line, as in the chat pages people know.
 */
function webEnterSends(onSend: () => Promise<void>) {
  // With no key handler on native, sending from the keyboard goes through `onSubmitEditing` alone.
  if (Platform.OS !== 'web') return undefined;
  return (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // React Native's key event type declares only `key`; in a browser the event also carries these
    // two flags, optional here because the type cannot promise them.
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    // While an input method is composing, as for Japanese, Enter confirms the candidate word;
    // sending then would cut the text off half written.
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    // Keeps the browser from also putting a line break into the field.
    event.preventDefault();
    // The key path does not look at `disabled` as the button does, so `onSend` itself must ignore
    // a blank draft or a second send, as the composer controller's `send` does.
    void onSend();
  };
}

export const Composer = memo(function Composer({
  draft,
  cut,
  sending,
  onChange,
  onSend,
}: ComposerProps) {
  // A draft of spaces and line breaks counts as empty. Only the button is held back during a send;
  // the field stays editable.
  const disabled = draft.trim() === '' || sending;
  // Typing redraws this component at each change of `draft`; the handler stays the same one until
  // `onSend` changes.
  const onKeyPress = useMemo(() => webEnterSends(onSend), [onSend]);
  const inset = useComposerInsetStyle(10);
  return (
    <View style={[styles.composerBox, inset]} testID="conversation-composer">
      <DraftLimitNote draft={draft} cut={cut} />
      <View style={styles.composer}>
        <TextInput
          style={styles.input}
          value={draft}
          onChangeText={onChange}
          placeholder="Message…"
          placeholderTextColor={theme.fgMuted}
          multiline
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
    </View>
  );
});

/**
 * Field and button both start 44 high. As the text grows the field stretches up to 140, and
 * `flex-end` keeps the button level with its bottom edge.
 */
const styles = StyleSheet.create({
  composerBox: {
    paddingVertical: 10,
    borderTopColor: theme.lineGold,
    borderTopWidth: 1,
    backgroundColor: theme.headerBg,
  },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 12,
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
