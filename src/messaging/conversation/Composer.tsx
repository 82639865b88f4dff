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

import { theme } from '../../ui/theme';
import { useComposerInsetStyle } from '../../ui/useComposerInsetStyle';

const MAX_DRAFT = 2000;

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

export const Composer = memo(function Composer({
  draft,
  sending,
  onChange,
  onSend,
}: ComposerProps) {
  const disabled = draft.trim() === '' || sending;
  const onKeyPress = useMemo(() => webEnterSends(onSend), [onSend]);
  const inset = useComposerInsetStyle(10);
  return (
    <View style={[styles.composer, inset]} testID="conversation-composer">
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
