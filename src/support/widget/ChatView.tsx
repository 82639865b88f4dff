/** The support widget's live chat with the support staff, behind its sign-in and profile gates. */
import Feather from '@expo/vector-icons/Feather';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { DraftLimitNote } from '../../ui/DraftLimitNote';
import { neutraliseHiddenCharacters } from '../../ui/hiddenCharacters';
import { theme } from '../../ui/theme';
import { useLimitedDraft } from '../../ui/useLimitedDraft';
import { widgetStyles } from './widgetStyles';
import type { Widget } from './widgetTypes';

/**
 * A gate replaces the lines, the notice and the composer together. The controller's poll keeps
 * running behind it, and the next load that succeeds clears `chatGate`, so a member who completes
 * the profile gets the chat back without reopening it.
 */
export function ChatView({ widget }: { widget: Widget }) {
  // The text is held in the controller, not in this component, so it survives the composer giving
  // way to a gate or the member going back to the menu. `sendChat` reads it from there too.
  const { draft, cut, change } = useLimitedDraft({
    text: widget.chatDraft,
    set: widget.setChatDraft,
  });
  // The keyboard's send key and the button share `sendChat`, which ignores a blank draft and
  // empties the draft before its first await, so a quick second tap sends nothing. The "submit"
  // behavior keeps the field focused for the next message.
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        💬 Live chat
      </Text>
      <Text style={styles.note}>
        {
          "This is a conversation with Korvessa support staff — the same chat as the website's support tab. Messages between members happen in your Member Messages list, not here."
        }
      </Text>
      {widget.chatGate === 'unauthorized' ? (
        <Text style={styles.gate}>🔑 You need an account to chat with support.</Text>
      ) : widget.chatGate === 'no_profile' ? (
        <Text style={styles.gate}>
          {
            "Register first so we know who we're chatting with — complete your profile and come back."
          }
        </Text>
      ) : (
        <>
          <ChatLines widget={widget} />
          {widget.chatNotice ? <Text style={styles.notice}>{widget.chatNotice}</Text> : null}
          <DraftLimitNote draft={draft} cut={cut} />
          <View style={styles.composer}>
            <TextInput
              value={draft}
              onChangeText={change}
              placeholder="Type a message…"
              placeholderTextColor={theme.fgMuted}
              returnKeyType="send"
              submitBehavior="submit"
              onSubmitEditing={() => void widget.sendChat()}
              accessibilityLabel="Message to support"
              style={[styles.input, styles.chatInput]}
            />
            <Pressable
              onPress={() => void widget.sendChat()}
              accessibilityRole="button"
              accessibilityLabel="Send to support"
              style={styles.chatSend}
            >
              <Feather name="send" size={18} color={theme.nightBase} />
            </Pressable>
          </View>
        </>
      )}
    </View>
  );
}

function ChatLines({ widget }: { widget: Widget }) {
  // Lines are tested before loading, so reopening the chat shows the lines already held while the
  // new load runs. `chatLoading` is set only when the chat starts, not by later polls, so the
  // spinner does not come back every 11 seconds.
  if (widget.chatLines.length === 0) {
    return widget.chatLoading ? (
      <ActivityIndicator color={theme.yellow} accessibilityLabel="Loading the chat" />
    ) : (
      <Text style={styles.empty}>
        {"👋 How can we help? Send a message and we'll get back to you asap."}
      </Text>
    );
  }
  return (
    <View style={styles.lines}>
      {widget.chatLines.map((line) => {
        // `sendChat` marks its own line "user". Any other sender, including the empty text given
        // to a line without one, is shown as support.
        const own = line.sender === 'user';
        // Computed once so that the bubble and its accessibility label carry the same text.
        const shown = neutraliseHiddenCharacters(line.body);
        // A sent line comes back with the next load under the same id and takes the place of the
        // local copy, so its bubble keeps its key.
        return (
          <View
            key={line.id}
            style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]}
            accessibilityLabel={`${own ? 'You' : 'Support'}: ${shown}`}
          >
            <Text style={own ? styles.ownText : styles.otherText}>{shown}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The shared styles are spread first, so a name repeated here would win. `chatInput` has to follow
 * `input` in the style array for its zero margin to count.
 */
const styles = {
  ...widgetStyles,
  ...StyleSheet.create({
    gate: {
      color: theme.yellowLight,
      fontSize: 14,
      lineHeight: 20,
      padding: 12,
      borderRadius: theme.radius,
      borderWidth: 1,
      borderColor: theme.lineGold,
    },
    empty: { color: theme.fgSecondary, fontSize: 14, textAlign: 'center', paddingVertical: 16 },
    notice: { color: theme.red, fontSize: 13 },
    lines: { gap: 6 },
    bubble: { maxWidth: '80%', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
    ownBubble: { alignSelf: 'flex-end', backgroundColor: theme.blue },
    otherBubble: { alignSelf: 'flex-start', backgroundColor: theme.cardBgAlt },
    ownText: { color: '#FFFFFF', fontSize: 14 },
    otherText: { color: theme.fg, fontSize: 14 },
    composer: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    chatInput: { flex: 1, marginBottom: 0 },
    chatSend: {
      backgroundColor: theme.yellowBright,
      borderRadius: 999,
      width: 42,
      height: 42,
      alignItems: 'center',
      justifyContent: 'center',
    },
  }),
};
