/**
 * The bottom sheet of the support widget: its header, the note, the way back to the menu,
 * and the current view that the widget hands in.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { theme } from '../../ui/theme';
import { widgetStyles } from './widgetStyles';
import type { Widget } from './widgetTypes';

/**
 * Closing by the backdrop or by the X takes the same path, `closePanel`, which also stops the chat
 * poll. The slide plays on mounting only; nothing here animates the way out.
 */
export function Panel({
  widget,
  bottomInset,
  children,
}: {
  widget: Widget;
  /**
   * Applied as padding inside the sheet, so the content ends above it while the sheet's background
   * still reaches the bottom.
   */
  bottomInset: number;
  /**
   * Rendered inside the scroll area, below the note and the back link.
   */
  children: ReactNode;
}) {
  // Read through the hook so that a rotation or window resize recomputes the sheet's limit: a
  // height of 800 allows 704.
  const { height } = useWindowDimensions();
  // The lazy initializer keeps one animated value for the life of the panel; a new one per render
  // would lose the animation's progress. It runs from 1, lowered, to 0, in place.
  const [slide] = useState(() => new Animated.Value(1));
  // `slide` never changes, so re-renders, such as those caused by typing, do not replay the
  // entrance.
  useEffect(() => {
    Animated.timing(slide, {
      toValue: 0,
      duration: 220,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [slide]);
  // Maps progress to an offset in layout units: 1 gives 400, 0.5 gives 200 and 0 leaves the sheet
  // at rest.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [0, 400] });

  // The backdrop comes before the sheet so that the sheet is drawn over it. Persisting taps let a
  // button in the scroll area react to the first touch while the keyboard is up, instead of that
  // touch only closing the keyboard.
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
            {children}
          </ScrollView>
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * A `flexGrow` of 0 stops the scroll area from stretching, so a short view gives a short sheet,
 * and a long one scrolls once the sheet reaches its maximum height.
 */
const styles = {
  ...widgetStyles,
  ...StyleSheet.create({
    panelLayer: { justifyContent: 'flex-end' },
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
    backRow: { paddingVertical: 4, alignSelf: 'flex-start' },
    backText: { color: theme.yellow, fontSize: 14, fontWeight: '700' },
  }),
};
