/*
 * Renders the waiting card for a signed-in member who is not yet approved. The session context
 * supplies the user and two actions: refresh goes through the controller, which gives back a press
 * handler and a busy flag, while sign-out is called straight from its button. The screen keeps no
 * state of its own and does not navigate, so what replaces it after a refresh or a sign-out is
 * decided outside it.
 */
import Feather from '@expo/vector-icons/Feather';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../ui/Button';
import { buttonStyles } from '../ui/buttonStyles';
import { screenTitleProps } from '../ui/screenLandmarks';
import { useSupportPillClearance } from '../ui/bottomBar';
import { nightBackdrop, theme } from '../ui/theme';
import { signedInAsText, useApprovalPendingController } from './approvalPendingController';
import { useAuth } from './AuthProvider';

/** All an unapproved member sees: the wait explained, a fresh check, and sign-out. */
export function ApprovalPendingScreen() {
  // Throws when rendered outside the session provider, so the screen has to be mounted below it.
  const { user, refresh, signOut } = useAuth();
  // The busy flag drives two things on the same button: its loading prop and the swap of the label
  // for a spinner. The accessibility label stays "Check again" throughout, so the button keeps its
  // name while the text is gone.
  const { busy, handleCheckAgain } = useApprovalPendingController(refresh);
  // An empty or null result leaves the whole line out of the card, margin included.
  const signedInAs = signedInAsText(user);
  const insets = useSafeAreaInsets();
  // Added to the bottom inset so that the end of the card can scroll clear of what floats there:
  // an inset of 34 and a clearance of 60 give 94 of padding.
  const pillClearance = useSupportPillClearance();

  return (
    <View style={[styles.root, nightBackdrop]} role="main">
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + 24, paddingBottom: insets.bottom + pillClearance },
        ]}
      >
        <View style={styles.card}>
          <Text style={styles.emoji}>⏳</Text>
          <Text style={styles.title} {...screenTitleProps}>
            Waiting for Approval
          </Text>
          <Text style={styles.text}>
            Your profile is in the review queue. A real human moderator checks every photo and
            profile by hand — that is how fake profiles stay out.
          </Text>
          <Text style={styles.text}>
            Once you are approved, you can message your contacts here in Tessarine.
          </Text>
          <View style={styles.shieldRow}>
            <Feather name="shield" size={18} color={theme.yellow} />
            <Text style={styles.shieldText}>Nothing is shown to other members while you wait.</Text>
          </View>
          {signedInAs ? <Text style={styles.signedInAs}>{signedInAs}</Text> : null}
          <Button
            onPress={handleCheckAgain}
            loading={busy}
            style={[buttonStyles.primary, styles.checkButton]}
            accessibilityLabel="Check again"
          >
            {busy ? (
              <ActivityIndicator size="small" color={theme.yellowDark} />
            ) : (
              <Text style={styles.goldText}>Check again</Text>
            )}
          </Button>
          <Button
            onPress={() => void signOut()}
            style={styles.logoutButton}
            accessibilityLabel="Log Out"
          >
            <Text style={styles.logoutText}>Log Out</Text>
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * In content, flexGrow with centring puts a short card in the middle of the window and still lets
 * a tall one scroll. The card fills the width up to 440: with 20 of padding on each side, a window
 * 360 wide gives a card of 320. The shield text needs flexShrink to wrap beside its icon instead
 * of running out of the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20 },
  card: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    alignItems: 'center',
    backgroundColor: theme.cardBg,
    borderColor: theme.yellow,
    borderWidth: 1.5,
    borderRadius: theme.radiusLg,
    paddingHorizontal: 22,
    paddingVertical: 28,
    boxShadow: `0px 10px 32px rgba(0, 0, 0, 0.45), 0px 0px 24px ${theme.shadowYellow}`,
  },
  emoji: { fontSize: 46, marginBottom: 10 },
  title: {
    color: theme.yellowBright,
    fontSize: 24,
    fontWeight: '800',
    textAlign: 'center',
    marginBottom: 14,
  },
  text: {
    color: theme.fg,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginBottom: 12,
  },
  shieldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: theme.cardBgAlt,
    borderColor: theme.lineGold,
    borderWidth: 1,
    borderRadius: theme.radius,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 4,
    marginBottom: 16,
  },
  shieldText: { color: theme.fgSecondary, fontSize: 13, flexShrink: 1 },
  signedInAs: { color: theme.fgSecondary, fontSize: 13, marginBottom: 16 },
  checkButton: { alignSelf: 'stretch' },
  goldText: { color: theme.nightBase, fontSize: 16, fontWeight: '800' },
  logoutButton: {
    alignSelf: 'stretch',
    marginTop: 12,
    borderColor: theme.yellow,
    borderWidth: 1.5,
    borderRadius: theme.radius,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { color: theme.yellowBright, fontSize: 16, fontWeight: '700' },
});
