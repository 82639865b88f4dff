/**
 * The app's always-available help: the floating "Support" pill and the bottom panel with a
 * bug report, a feature request, the FAQ, an e-mail form and the live chat. One instance
 * lives in the app root, outside navigation and the session; its state is in
 * `supportWidgetController`, this file only draws it.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onSystemBack } from '../platform/systemBack';
import { theme } from '../ui/theme';
import type { FaqCategory } from './faqCategories';
import type { TicketType } from './supportEndpoints';
import {
  createSupportWidgetController,
  type SupportWidgetController,
  type SupportWidgetState,
} from './supportWidgetController';
import { useScreenController } from '../ui/useScreenController';

export {
  openSupportHelpMenu,
  registerSupportHeader,
  subscribeSupportWidget,
} from './supportWidgetRegistry';

export const SUBJECT_MAX = 200;
export const BODY_MAX = 5000;
export const CHAT_MAX = 2000;

/**
 * Where the pill sits above the bottom edge: clear of the update bar (two lines of text
 * and its padding at most, about 56 points over the safe area), so the bar's "Update" and
 * "✕" stay reachable.
 */
export const PILL_BOTTOM_OFFSET = 76;

const TICKET_HEADINGS: Record<TicketType, string> = {
  bug: 'Report a bug',
  feature: 'Ask for a new feature',
  email: 'Send us an email',
};

type Widget = SupportWidgetState & SupportWidgetController;

export function SupportWidget() {
  const [state, controller] = useScreenController(createSupportWidgetController);
  const widget: Widget = { ...controller, ...state };
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!state.open) return;
    return onSystemBack(() => {
      controller.closePanel();
      return true;
    });
  }, [state.open, controller]);

  if (!state.open) {
    if (state.headerShown) return null;
    return (
      <View style={[styles.layer, styles.passThrough]}>
        <Pressable
          onPress={() => void controller.openPanel()}
          accessibilityRole="button"
          accessibilityLabel="Open support"
          style={({ pressed }) => [
            styles.pill,
            { bottom: PILL_BOTTOM_OFFSET + insets.bottom, opacity: pressed ? 0.8 : 1 },
          ]}
        >
          <Text style={styles.pillHeart}>💛</Text>
          <Text style={styles.pillText}>Support</Text>
        </Pressable>
      </View>
    );
  }
  return <Panel widget={widget} bottomInset={insets.bottom} />;
}

function Panel({ widget, bottomInset }: { widget: Widget; bottomInset: number }) {
  const { height } = useWindowDimensions();
  const [slide] = useState(() => new Animated.Value(1));
  useEffect(() => {
    Animated.timing(slide, {
      toValue: 0,
      duration: 220,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [slide]);
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [0, 400] });

  return (
    <View style={[styles.layer, styles.panelLayer]}>
      <Pressable
        style={styles.backdrop}
        onPress={widget.closePanel}
        accessibilityRole="button"
        accessibilityLabel="Close support"
      />
      <KeyboardAvoidingView
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        style={[styles.avoider, styles.passThrough]}
      >
        <Animated.View
          style={[
            styles.sheet,
            { maxHeight: height * 0.88, paddingBottom: bottomInset, transform: [{ translateY }] },
          ]}
          accessibilityViewIsModal
        >
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle} accessibilityRole="header">
              💛 Support
            </Text>
            <Pressable
              onPress={widget.closePanel}
              accessibilityRole="button"
              accessibilityLabel="Close support"
              hitSlop={10}
              style={styles.iconButton}
            >
              <Feather name="x" size={22} color={theme.fg} />
            </Pressable>
          </View>
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            keyboardShouldPersistTaps="always"
          >
            <Text style={styles.note}>
              {
                "You're talking to the Korvessa team here — not other members. Member chats live in your Member Messages list."
              }
            </Text>
            {widget.view !== 'menu' ? (
              <Pressable
                onPress={widget.back}
                accessibilityRole="button"
                accessibilityLabel="All options"
                style={styles.backRow}
              >
                <Text style={styles.backText}>← All options</Text>
              </Pressable>
            ) : null}
            <CurrentView widget={widget} />
          </ScrollView>
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
  );
}

function CurrentView({ widget }: { widget: Widget }) {
  switch (widget.view) {
    case 'menu':
      return <MenuView widget={widget} />;
    case 'faq':
      return <FaqView widget={widget} />;
    case 'chat':
      return <ChatView widget={widget} />;
    default:
      return <TicketView widget={widget} type={widget.view} />;
  }
}

function Opt({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.opt, pressed && styles.optPressed]}
    >
      <Text style={styles.optIcon}>{icon}</Text>
      <Text style={styles.optLabel}>{label}</Text>
      <Feather name="chevron-right" size={18} color={theme.fgMuted} />
    </Pressable>
  );
}

function MenuView({ widget }: { widget: Widget }) {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        How can we help?
      </Text>
      <Opt icon="🐞" label="Report a bug" onPress={() => widget.chooseTicket('bug')} />
      <Opt icon="✨" label="Ask for a new feature" onPress={() => widget.chooseTicket('feature')} />
      <Opt icon="📖" label="Browse the FAQ" onPress={() => void widget.loadFaq()} />
      <Opt
        icon={'\u2709\uFE0F'}
        label="Send us an email"
        onPress={() => widget.chooseTicket('email')}
      />
      <Opt icon="💬" label="Live chat" onPress={widget.chooseLiveChat} />
    </View>
  );
}

function FaqRow({ category, widget }: { category: FaqCategory; widget: Widget }) {
  const expanded = widget.openCategory === category.id;
  const count = category.items.length;
  return (
    <View style={styles.faqCategory}>
      <Pressable
        onPress={() => widget.toggleCategory(category.id)}
        accessibilityRole="button"
        accessibilityLabel={`${category.name}, ${count} question${count === 1 ? '' : 's'}`}
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        style={styles.faqHead}
      >
        <Text style={styles.faqName}>{category.name}</Text>
        <Text style={styles.faqCount}>{count}</Text>
        <Feather name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={theme.fgMuted} />
      </Pressable>
      {expanded
        ? category.items.map((item) => (
            <View key={String(item.id)} style={styles.faqItem}>
              <Text style={styles.faqQ}>{item.q}</Text>
              <Text style={styles.faqA}>{item.a}</Text>
            </View>
          ))
        : null}
    </View>
  );
}

function FaqView({ widget }: { widget: Widget }) {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        📖 FAQ by subject
      </Text>
      {widget.faqLoading ? (
        <ActivityIndicator color={theme.yellow} accessibilityLabel="Loading the FAQ" />
      ) : (
        (widget.faqCategories ?? []).map((category) => (
          <FaqRow key={String(category.id)} category={category} widget={widget} />
        ))
      )}
    </View>
  );
}

function TicketView({ widget, type }: { widget: Widget; type: TicketType }) {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {TICKET_HEADINGS[type]}
      </Text>
      <TextInput
        value={widget.subject}
        onChangeText={widget.setSubject}
        placeholder="Subject"
        placeholderTextColor={theme.fgMuted}
        maxLength={SUBJECT_MAX}
        accessibilityLabel="Subject"
        style={styles.input}
      />
      <TextInput
        value={widget.body}
        onChangeText={widget.setBody}
        placeholder="Write your message…"
        placeholderTextColor={theme.fgMuted}
        maxLength={BODY_MAX}
        multiline
        accessibilityLabel="Message"
        style={[styles.input, styles.bodyInput]}
      />
      <Pressable
        onPress={() => void widget.submitTicket(type)}
        disabled={widget.submitting}
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: widget.submitting, busy: widget.submitting }}
        aria-disabled={widget.submitting}
        aria-busy={widget.submitting}
        style={[styles.sendTicket, widget.submitting && styles.dimmed]}
      >
        {widget.submitting ? (
          <ActivityIndicator color={theme.nightBase} />
        ) : (
          <Text style={styles.sendTicketText}>Send</Text>
        )}
      </Pressable>
    </View>
  );
}

function ChatView({ widget }: { widget: Widget }) {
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
          <View style={styles.composer}>
            <TextInput
              value={widget.chatDraft}
              onChangeText={widget.setChatDraft}
              placeholder="Type a message…"
              placeholderTextColor={theme.fgMuted}
              maxLength={CHAT_MAX}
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
        const own = line.sender === 'user';
        return (
          <View
            key={line.id}
            style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]}
            accessibilityLabel={`${own ? 'You' : 'Support'}: ${line.body}`}
          >
            <Text style={own ? styles.ownText : styles.otherText}>{line.body}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 1100, elevation: 14 },
  panelLayer: { justifyContent: 'flex-end' },
  passThrough: { pointerEvents: 'box-none' },
  pill: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: theme.yellowBright,
    borderRadius: 999,
    paddingVertical: 10,
    paddingHorizontal: 16,
    boxShadow: '0px 4px 14px rgba(0, 0, 0, 0.45)',
  },
  pillHeart: { fontSize: 16 },
  pillText: { color: theme.nightBase, fontWeight: '800', fontSize: 15 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(3, 6, 18, 0.6)' },
  avoider: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: theme.cardBg,
    borderTopLeftRadius: theme.radiusLg,
    borderTopRightRadius: theme.radiusLg,
    borderTopWidth: 1,
    borderColor: theme.lineGold,
    overflow: 'hidden',
  },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: theme.line,
  },
  sheetTitle: { color: theme.yellowBright, fontSize: 18, fontWeight: '800' },
  iconButton: { padding: 4 },
  body: { flexGrow: 0 },
  bodyContent: { padding: 18, paddingBottom: 28, gap: 12 },
  note: { color: theme.fgSecondary, fontSize: 13, lineHeight: 19 },
  backRow: { paddingVertical: 4, alignSelf: 'flex-start' },
  backText: { color: theme.yellow, fontSize: 14, fontWeight: '700' },
  heading: { color: theme.fg, fontSize: 17, fontWeight: '800', marginBottom: 10 },
  opt: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 13,
    paddingHorizontal: 14,
    borderRadius: theme.radius,
    backgroundColor: theme.cardBgAlt,
    borderWidth: 1,
    borderColor: theme.line,
    marginBottom: 8,
  },
  optPressed: { borderColor: theme.yellow },
  optIcon: { fontSize: 18 },
  optLabel: { flex: 1, color: theme.fg, fontSize: 15, fontWeight: '600' },
  faqCategory: {
    borderRadius: theme.radius,
    backgroundColor: theme.cardBgAlt,
    borderWidth: 1,
    borderColor: theme.line,
    marginBottom: 8,
    overflow: 'hidden',
  },
  faqHead: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14 },
  faqName: { flex: 1, color: theme.fg, fontSize: 15, fontWeight: '700' },
  faqCount: { color: theme.fgSecondary, fontSize: 13 },
  faqItem: { paddingHorizontal: 14, paddingBottom: 12, gap: 4 },
  faqQ: { color: theme.yellowLight, fontSize: 14, fontWeight: '700' },
  faqA: { color: theme.fg, fontSize: 14, lineHeight: 20 },
  input: {
    color: theme.fg,
    backgroundColor: theme.cardBgAlt,
    borderWidth: 1,
    borderColor: theme.line,
    borderRadius: theme.radius,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    marginBottom: 10,
  },
  bodyInput: { minHeight: 120, textAlignVertical: 'top' },
  sendTicket: {
    backgroundColor: theme.yellowBright,
    borderRadius: theme.radius,
    paddingVertical: 12,
    alignItems: 'center',
  },
  sendTicketText: { color: theme.nightBase, fontSize: 16, fontWeight: '800' },
  dimmed: { opacity: 0.6 },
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
});
