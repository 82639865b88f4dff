/*
 * Renders the sign-in form and, below it, the links for people without an account. The session
 * context supplies the sign-in action and a notice. The controller wraps that action and owns the
 * field texts, the loading flag and the error, so the screen just passes values down and events
 * up. Password recovery and both ways to register open in the browser and do not touch the form. A
 * successful sign-in triggers no navigation here: whoever mounts this screen reacts to the
 * session.
 */
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../ui/Button';
import { buttonStyles } from '../ui/buttonStyles';
import { StarField } from '../ui/StarField';
import { useSupportPillClearance } from '../ui/bottomBar';
import { nightBackdrop, theme } from '../ui/theme';
import { screenTitleProps } from '../ui/screenLandmarks';
import { useStarTouchHandlers } from '../ui/useStarTouchHandlers';
import { useAuth } from './AuthProvider';
import { COMPANY_NAME, SITE_HOST, VERSION_LINE } from './config';
import { useLoginController, useShownNotice } from './loginController';
import { LOGIN_LINKS, openInBrowser } from './loginLinks';

/** Sign-in with the Korvessa account, and the ways to get one. */
export function LoginScreen() {
  // Throws outside the session provider. The notice belongs to the session, not to this form, so
  // it can be there before the user has typed anything.
  const { signIn, sessionNotice } = useAuth();
  // Both inputs are controlled: the text lives in the controller and comes back through value, so
  // a setter that drops a change also drops it from the screen. The login handler is reached in
  // two ways, by the button and by the submit key of the password field. The button's loading prop
  // does not cover the second way, so a guard against double submission cannot rest on the button
  // alone.
  const login = useLoginController(signIn);
  // The screen draws what this hook returns, not the raw session notice. The notice and the login
  // error have separate boxes and do not exclude each other; when both are present, the notice
  // comes first.
  const shownNotice = useShownNotice(sessionNotice);
  // These handlers are spread on the root view, the common parent of the star field and the form,
  // and not on the star field itself, which lies behind the form.
  const starTouch = useStarTouchHandlers();
  // Insets keep the content off the system bars while the backdrop still fills the window: a top
  // inset of 47 gives 47 + 36 = 83 of padding.
  const insets = useSafeAreaInsets();
  // Extra room at the bottom, on top of the inset, so that the footnote can be scrolled clear of
  // the floating control.
  const pillClearance = useSupportPillClearance();

  // The order of the children matters. The star field comes first, so the form is painted over it,
  // and it sits outside the keyboard-avoiding view, so an opening keyboard does not resize it.
  // With taps persisting as "handled", a press on the login button works while the keyboard is up;
  // by default the first tap would merely close the keyboard. The error box has the alert role so
  // that screen readers can treat it as urgent; the notice box has none.
  return (
    <View style={[styles.root, nightBackdrop]} role="main" {...starTouch}>
      <StarField density={30} />
      <KeyboardAvoidingView style={styles.root} behavior="padding">
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.content,
            { paddingTop: insets.top + 36, paddingBottom: insets.bottom + pillClearance },
          ]}
        >
          <View style={styles.column}>
            <View style={styles.header}>
              <Text style={styles.emoji}>🔐</Text>
              <Text style={styles.title} {...screenTitleProps}>
                Tessarine
              </Text>
              <Text style={styles.subtitle}>Private messaging that truly disappears</Text>
              <Text style={styles.version}>{VERSION_LINE}</Text>
            </View>

            {shownNotice ? (
              <View style={[styles.box, styles.noticeBox]}>
                <Text style={styles.noticeText}>{shownNotice}</Text>
              </View>
            ) : null}

            {login.loginError ? (
              <View style={[styles.box, styles.errorBox]} accessibilityRole="alert">
                <Text style={styles.errorText}>{login.loginError}</Text>
              </View>
            ) : null}

            <Text style={styles.label}>Email</Text>
            <TextInput
              style={styles.input}
              value={login.email}
              onChangeText={login.setEmail}
              placeholder="you@example.com"
              placeholderTextColor={theme.fgMuted}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              accessibilityLabel="Email"
            />

            <Text style={styles.label}>Password</Text>
            <TextInput
              style={styles.input}
              value={login.password}
              onChangeText={login.setPassword}
              placeholder="••••••••"
              placeholderTextColor={theme.fgMuted}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              accessibilityLabel="Password"
              onSubmitEditing={login.handleLogin}
            />

            <Button
              onPress={login.handleLogin}
              loading={login.loading}
              style={[buttonStyles.primary, styles.loginButton]}
              accessibilityLabel="Log in to Tessarine"
            >
              {login.loading ? (
                <ActivityIndicator size="small" color={theme.yellowDark} />
              ) : (
                <Text style={styles.goldText}>Log In</Text>
              )}
            </Button>
            {/* after "Log In", where Tab reaches it: the fields and the button come first */}
            <Pressable
              onPress={() => openInBrowser(LOGIN_LINKS.forgotPassword)}
              accessibilityRole="link"
              accessibilityLabel="Forgot password?"
              style={[buttonStyles.link, styles.forgot]}
            >
              <Text style={styles.link}>Forgot password?</Text>
            </Pressable>

            <View style={styles.divider}>
              <View style={styles.dividerLine} />
              <Text style={styles.dividerText}>or Register</Text>
              <View style={styles.dividerLine} />
            </View>

            <Text style={styles.registerTitle}>Register using our free Korvessa app</Text>
            <Text style={styles.registerText}>
              Recommended for easy access to your photos and the flexibility of a mobile connection.
            </Text>
            <Button
              onPress={() => openInBrowser(LOGIN_LINKS.getApp)}
              style={[buttonStyles.primary, styles.registerButton]}
              accessibilityLabel="Get the Korvessa app for free"
            >
              <Text style={styles.goldText}>Get the Korvessa app</Text>
            </Button>

            <Text style={styles.alternative}>{`or alternatively register at ${SITE_HOST}`}</Text>
            <Button
              onPress={() => openInBrowser(LOGIN_LINKS.register)}
              style={buttonStyles.secondary}
              accessibilityLabel={`Register on the website at ${SITE_HOST}`}
            >
              <Text style={styles.blueText}>Register on the website</Text>
            </Button>

            <Text style={styles.footnote}>
              {`Tessarine™ and Korvessa™ are trade marks of ${COMPANY_NAME}.`}
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The root style serves twice, on the outer view and on the keyboard-avoiding view, because both
 * must fill their parent for the scroll area to get a height. The column is capped at 420: a
 * window 360 wide leaves 360 - 48 = 312. The divider lines share what the text leaves over: with a
 * text 70 wide and two gaps of 12, each line gets (312 - 70 - 24) / 2 = 109. The box style carries
 * the shape, and the notice and error styles add just the colours, so they are used together with
 * it.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 28 },
  emoji: { fontSize: 44, marginBottom: 8 },
  title: {
    color: theme.yellowBright,
    fontSize: 38,
    fontWeight: '800',
    letterSpacing: 0.5,
    textShadowColor: 'rgba(245, 215, 110, 0.35)',
    textShadowRadius: 18,
    textShadowOffset: { width: 0, height: 0 },
  },
  subtitle: { color: theme.fg, fontSize: 15, marginTop: 6, textAlign: 'center' },
  version: { color: theme.fgSecondary, fontSize: 11, marginTop: 10, textAlign: 'center' },
  box: { borderRadius: theme.radius, borderWidth: 1, padding: 12, marginBottom: 16 },
  noticeBox: { backgroundColor: 'rgba(212, 184, 74, 0.12)', borderColor: theme.lineGold },
  noticeText: { color: theme.yellowLight, fontSize: 14, lineHeight: 20 },
  errorBox: { backgroundColor: 'rgba(220, 38, 38, 0.14)', borderColor: 'rgba(220, 38, 38, 0.5)' },
  errorText: { color: theme.redLight, fontSize: 14, lineHeight: 20 },
  label: { color: theme.fgSecondary, fontSize: 13, fontWeight: '600', marginBottom: 6 },
  input: {
    backgroundColor: 'rgba(29, 34, 48, 0.88)',
    borderColor: theme.line,
    borderWidth: 1,
    borderRadius: theme.radius,
    color: theme.fg,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 16,
  },
  forgot: { alignSelf: 'center', marginTop: 14 },
  link: { color: theme.yellowBright, fontSize: 13, fontWeight: '600' },
  loginButton: { marginTop: 6 },
  goldText: { color: theme.nightBase, fontSize: 16, fontWeight: '800' },
  blueText: { color: theme.blueLight, fontSize: 16, fontWeight: '700' },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 26, gap: 12 },
  dividerLine: { flex: 1, height: 1, backgroundColor: theme.line },
  dividerText: { color: theme.fgSecondary, fontSize: 13 },
  registerTitle: { color: theme.fg, fontSize: 15, fontWeight: '700', textAlign: 'center' },
  registerText: {
    color: theme.fgSecondary,
    fontSize: 13,
    lineHeight: 19,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 14,
  },
  registerButton: { marginBottom: 18 },
  alternative: { color: theme.fgSecondary, fontSize: 13, textAlign: 'center', marginBottom: 10 },
  footnote: {
    color: theme.fgSecondary,
    fontSize: 11,
    textAlign: 'center',
    marginTop: 28,
  },
});
