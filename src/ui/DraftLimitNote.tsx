import { StyleSheet, Text } from 'react-native';

import { draftLimitText } from './draftLimit';
import { theme } from './theme';

/** What is left near the limit, or that a paste was cut; read out politely when it changes. */
export function DraftLimitNote({ draft, cut }: { draft: string; cut: number }) {
  const text = draftLimitText(draft, cut);
  if (!text) return null;
  return (
    <Text
      style={[styles.note, cut > 0 && styles.cut]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="draft-limit-note"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    color: theme.fgSecondary,
    fontSize: 12,
    paddingHorizontal: 16,
    paddingTop: 6,
    textAlign: 'right',
  },
  cut: { color: theme.yellowBright, textAlign: 'left' },
});
