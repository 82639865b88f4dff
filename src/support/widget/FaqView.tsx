/** The support widget's FAQ: the subjects, each opening to its questions and answers. */
import Feather from '@expo/vector-icons/Feather';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../ui/theme';
import type { FaqCategory } from '../faqCategories';
import { widgetStyles } from './widgetStyles';
import type { Widget } from './widgetTypes';

/**
 * The row holds no state of its own: a tap goes to the controller, and the new `openCategory`
 * comes back through `widget`.
 */
function FaqRow({ category, widget }: { category: FaqCategory; widget: Widget }) {
  // `openCategory` holds a single id, so at most one subject is open: with A open, tapping B
  // closes A and opens B, and tapping B again sets null and closes it.
  const expanded = widget.openCategory === category.id;
  // Also picks the label's plural: 1 reads "1 question", while 0 and 2 read "0 questions" and "2
  // questions".
  const count = category.items.length;
  // Questions and answers are mounted only while the row is expanded. The expanded state is passed
  // in two props, which must agree.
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

/**
 * `faqLoading` is tested first, so a reload hides the earlier list behind the spinner.
 * `faqCategories` is null before the first load and empty after a failed one; both leave just the
 * heading. The open subject is not reset by a reload, so it is open again if its id returns.
 */
export function FaqView({ widget }: { widget: Widget }) {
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

/**
 * Hidden overflow clips the row's content to the rounded corners; the name's flex pushes the count
 * and chevron to the right edge.
 */
const styles = {
  ...widgetStyles,
  ...StyleSheet.create({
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
  }),
};
