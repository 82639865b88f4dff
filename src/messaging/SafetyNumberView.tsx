/*
 * Draws the safety-number screen purely from the state and callbacks it is given; it holds no
 * state, starts no loading and reports user actions only through the two callbacks. The same list
 * of groups feeds both the visible rows and the spoken label, so what is read aloud and what is
 * shown come from one source. Loading, number and problem are tested separately, so they can
 * appear together, while the way back is drawn in every state.
 */
import Feather from '@expo/vector-icons/Feather';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { safetyNumberRows } from '../crypto/safetyNumber';
import { Button } from '../ui/Button';
import { theme } from '../ui/theme';
import { spokenSafetyNumber, VERIFY_TEXT, type VerifyState } from './verifyController';

interface SafetyNumberViewProps {
  /**
   * The single source for what is drawn. A problem does not replace the number: with both set, the
   * groups stay on screen and the problem text appears below them.
   */
  state: VerifyState;
  /**
   * Handed to the explanation, device-count and verified texts as it comes; this view neither
   * shortens nor changes it.
   */
  peerName: string;
  /**
   * Reachable only while there are groups and the peer is not yet verified. The view ignores what
   * the call returns: progress, success and failure must come back through marking, verified and
   * problem in the state.
   */
  onMark: () => void;
  /**
   * Its button stands outside the conditions below, so the user can leave during loading or after
   * a problem as well.
   */
  onBack: () => void;
}

/**
 * Three groups a row at every width: at 320 px three groups of this size fit with room to
 * spare, and four do not; a group is never broken (one line each), so rows never wrap
 * unevenly.
 */
const GROUPS_PER_ROW = 3;

/**
 * The "Verify" view in place of the thread: the safety number in 12 groups of 5, three to a
 * row, the verified status and the "Mark as verified" step. The number is one element for a
 * screen reader, read digit by digit and group by group.
 */
export function SafetyNumberView({ state, peerName, onMark, onBack }: SafetyNumberViewProps) {
  // Without groups the number, the status and the mark button are all hidden together, so nobody
  // can mark a number that is not on screen. The device counts may be missing on their own; then
  // only their line is left out.
  const { loading, groups, verified, marking, problem, deviceCounts } = state;
  // Twelve groups at three a row give four rows. Each row arrives as one string and is split at
  // single spaces, so safetyNumberRows has to join groups with exactly one space, or empty cells
  // would appear. Position serves as key because the cells keep no state.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <View style={styles.heading}>
          <Feather name="shield" size={20} color={theme.yellowBright} />
          <Text style={styles.title} accessibilityRole="header">
            {VERIFY_TEXT.title}
          </Text>
        </View>
        {loading ? (
          <View style={styles.loading}>
            <ActivityIndicator color={theme.yellow} accessibilityLabel={VERIFY_TEXT.loading} />
            <Text style={styles.explain}>{VERIFY_TEXT.loading}</Text>
          </View>
        ) : null}
        {groups ? (
          <>
            <Text style={styles.explain}>{VERIFY_TEXT.explain(peerName)}</Text>
            <View
              style={styles.number}
              accessible
              accessibilityRole="text"
              accessibilityLabel={spokenSafetyNumber(groups)}
              testID="safety-number"
            >
              {safetyNumberRows(groups, GROUPS_PER_ROW).map((row, index) => (
                <View key={index} style={styles.row} testID={`safety-number-row-${index}`}>
                  {row.split(' ').map((group, at) => (
                    <Text key={at} style={styles.group} numberOfLines={1}>
                      {group}
                    </Text>
                  ))}
                </View>
              ))}
            </View>
            {deviceCounts ? (
              <Text style={styles.explain}>
                {VERIFY_TEXT.devices(deviceCounts.own, deviceCounts.peer, peerName)}
              </Text>
            ) : null}
            <Text
              style={verified ? styles.verified : styles.notVerified}
              accessibilityLiveRegion="polite"
            >
              {verified ? VERIFY_TEXT.verified(peerName) : VERIFY_TEXT.notVerified}
            </Text>
            {verified ? null : (
              <Button
                onPress={onMark}
                loading={marking}
                accessibilityLabel={VERIFY_TEXT.mark}
                style={styles.markButton}
              >
                <Text style={styles.markText}>
                  {marking ? VERIFY_TEXT.marking : VERIFY_TEXT.mark}
                </Text>
              </Button>
            )}
          </>
        ) : null}
        {problem ? (
          <Text style={styles.problem} accessibilityLiveRegion="polite">
            {problem}
          </Text>
        ) : null}
        <Button onPress={onBack} accessibilityLabel={VERIFY_TEXT.back} style={styles.backButton}>
          <Text style={styles.backText}>{VERIFY_TEXT.back}</Text>
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * The sizes below decide how many groups fit. At 320 px, paddings of 24, 32 and 32 and borders of
 * 2 leave 230 px for a row. A monospace digit at size 20 is about 12 px wide, so a group with its
 * letter spacing takes about 62.5: three with two gaps of 12 need about 212, four with three gaps
 * about 286. Recheck this sum before raising a font size, gap or padding.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: 12 },
  card: {
    gap: 14,
    padding: 16,
    borderRadius: theme.radiusLg,
    backgroundColor: theme.cardBgAlt,
    borderColor: theme.lineGold,
    borderWidth: 1,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: theme.yellowBright, fontSize: 17, fontWeight: '800' },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  explain: { flexShrink: 1, color: theme.fg, fontSize: 14, lineHeight: 20 },
  number: {
    alignSelf: 'center',
    gap: 6,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: theme.radius,
    backgroundColor: theme.cardBg,
  },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
  group: {
    color: theme.yellowPale,
    fontSize: 20,
    lineHeight: 28,
    letterSpacing: 0.5,
    fontFamily: 'monospace',
    flexShrink: 0,
  },
  verified: { color: theme.greenLight, fontSize: 14, fontWeight: '700', lineHeight: 20 },
  notVerified: { color: theme.fgSecondary, fontSize: 14, lineHeight: 20 },
  markButton: {
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: theme.radius,
    backgroundColor: theme.yellow,
  },
  markText: { color: theme.nightBase, fontSize: 15, fontWeight: '800' },
  problem: { color: theme.fg, fontSize: 14, lineHeight: 20 },
  backButton: {
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: theme.radius,
    borderColor: theme.line,
    borderWidth: 1,
  },
  backText: { color: theme.yellowLight, fontSize: 14, fontWeight: '700' },
});
