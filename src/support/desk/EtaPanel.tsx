/** The desk's estimate panel: what members see now, the choices and the hint under them. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../ui/theme';
import { answerTimeText } from '../answerTimeText';
import { formatRelativeTime } from '../formatRelativeTime';
import { STAFF_ETA_CHOICES } from '../staffEtaChoices';
import type { SupportEta } from '../supportTypes';
import { deskStyles } from './deskStyles';

/** The hint under the chips: the first rule that applies. */
export function etaHint(eta: SupportEta | null): string {
  // Comes before phoneOff, so when both flags are true the office hours text wins. Only a strict
  // true counts; a missing flag falls through to the next rule.
  if (eta?.afterHours === true) {
    return 'Office hours 9 AM – 5 PM — outside them members are told "next morning" automatically.';
  }
  if (eta?.phoneOff === true) {
    return 'Desk closed a while — members are told "within about 2 hours" until you open it.';
  }
  // Reached only when neither flag is true. A time 150 seconds old is 150000 ms, which divided by
  // 60000 and rounded down gives "Set 2m ago". The type check also covers a null eta, since the
  // optional chain then yields undefined.
  if (typeof eta?.setAtUtc === 'string' && eta.setAtUtc !== '') {
    return `Set ${formatRelativeTime(eta.setAtUtc)} — change it whenever your day changes.`;
  }
  return 'Tap one to tell waiting users how long an answer will take.';
}

/**
 * Finds the option whose chip is marked. A chosen value goes ahead of option, so chosen 'a' with
 * option 'b' marks 'a'; null means no chip is marked.
 */
function chosenOption(eta: SupportEta | null): string | null {
  if (!eta) return null;
  // Tests for undefined and null rather than truthiness, so option is consulted only when chosen
  // is really absent.
  if (eta.chosen !== undefined && eta.chosen !== null) return eta.chosen;
  return typeof eta.option === 'string' ? eta.option : null;
}

/**
 * The panel keeps no selection of its own. A tap only calls onChoose, and the marked chip moves
 * when the parent passes an eta with the new option, so a choice that is not taken over leaves the
 * old chip marked.
 */
export function EtaPanel({
  eta,
  saving,
  onChoose,
}: {
  eta: SupportEta | null;
  /**
   * One flag for the whole group: while it is true every chip is dimmed and disabled, so a second
   * choice cannot be tapped during a save.
   */
  saving: boolean;
  /**
   * The boolean result is not read here; the panel learns the outcome through eta and saving
   * alone.
   */
  onChoose: (option: string) => Promise<boolean>;
}) {
  const chosen = chosenOption(eta);
  return (
    <View style={styles.etaPanel}>
      <Text style={styles.etaLine}>
        <Text style={styles.etaLabel}>USERS CURRENTLY SEE </Text>
        <Text style={styles.etaText}>{answerTimeText(eta)}</Text>
      </Text>
      {/* the chips wrap onto more lines on a narrow screen: every label stays whole */}
      <View style={styles.chips} accessibilityRole="radiogroup">
        {STAFF_ETA_CHOICES.map((choice) => {
          // The same option text serves as the key and as the match, so options must be unique for
          // a single chip to be marked. A chosen value outside the list marks none.
          const selected = chosen === choice.option;
          return (
            <Pressable
              key={choice.option}
              onPress={() => void onChoose(choice.option)}
              disabled={saving}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ selected, checked: selected, disabled: saving }}
              aria-checked={selected}
              aria-disabled={saving}
              style={[styles.chip, selected && styles.chipSelected, saving && styles.dimmed]}
            >
              <View style={[styles.dot, selected && styles.dotSelected]} />
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                {choice.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.hint}>{etaHint(eta)}</Text>
    </View>
  );
}

/**
 * The local sheet is spread last, so a key that is also in deskStyles would take its value from
 * here.
 */
const styles = {
  ...deskStyles,
  ...StyleSheet.create({
    etaPanel: {
      marginHorizontal: 12,
      marginTop: 10,
      padding: 12,
      borderRadius: theme.radius,
      backgroundColor: 'rgba(29, 34, 48, 0.92)',
      borderWidth: 1,
      borderColor: theme.lineGold,
      gap: 8,
    },
    etaLine: { color: theme.fg },
    etaLabel: { color: theme.fgSecondary, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
    etaText: { color: theme.yellowBright, fontSize: 15, fontWeight: '800' },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 5,
      paddingHorizontal: 9,
      paddingVertical: 7,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: theme.lineGold,
    },
    chipSelected: { backgroundColor: theme.yellowBright, borderColor: theme.yellowBright },
    dot: {
      width: 9,
      height: 9,
      borderRadius: 4.5,
      borderWidth: 1.5,
      borderColor: theme.yellow,
    },
    dotSelected: { backgroundColor: theme.nightBase, borderColor: theme.nightBase },
    chipText: { color: theme.yellowLight, fontSize: 12.5, fontWeight: '600' },
    chipTextSelected: { color: theme.nightBase, fontWeight: '800' },
    hint: { color: theme.fgSecondary, fontSize: 12, lineHeight: 17 },
  }),
};
