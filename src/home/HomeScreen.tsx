/*
 * Draws the landing page: branding, an optional session notice and two large cards that lead into
 * the app. A press on a card does not pick its route here; it hands the local navigate callback to
 * chooseMembers or chooseSupport, which receive what they need to decide. The session notice comes
 * from useAuth, and when it is set its box opens Settings directly. The support role changes the
 * wording of one card and also travels into chooseSupport.
 */
import Feather from '@expo/vector-icons/Feather';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainStackParamList } from '../app/routes';
import { useAuth } from '../session/AuthProvider';
import { VERSION_LINE } from '../session/config';
import { useSupportRole } from '../support/useSupportRole';
import { labelWithVisibleText, screenTitleProps, thenBlank } from '../ui/screenLandmarks';
import { StarField } from '../ui/StarField';
import { useSupportPillClearance } from '../ui/bottomBar';
import { nightBackdrop, theme } from '../ui/theme';
import { useStarTouchHandlers } from '../ui/useStarTouchHandlers';
import { chooseMembers, chooseSupport, SESSION_NOTICE_ENDING } from './homeChoices';
import type { TabRoute } from './topPanelModel';

type Navigation = NativeStackNavigationProp<MainStackParamList>;

/** The first screen of a signed-in member: the two halves of the app and the session notice. */
export function HomeScreen() {
  const { sessionNotice } = useAuth();
  // The subtitle below tests this with === true, so a role that is not exactly true gets the
  // member wording. chooseSupport receives the value unchanged and can still tell other states
  // apart.
  const { isSupport } = useSupportRole();
  const navigation = useNavigation<Navigation>();
  const starTouch = useStarTouchHandlers();
  const insets = useSafeAreaInsets();
  const pillClearance = useSupportPillClearance();
  // Narrows navigation to TabRoute, so the card handlers can only ask for those routes. The notice
  // needs Settings and therefore calls navigation itself.
  const navigate = (route: TabRoute) => navigation.navigate(route);

  // The inline padding comes after styles.content and adds the device insets at render time: a top
  // inset of 24 gives 56 of top padding. At the bottom the pill clearance is added to the inset,
  // so the last card can scroll clear of both. An empty or null sessionNotice draws no box at all,
  // and the fixed ending is appended only when there is a notice to end.
  return (
    <View style={[styles.root, nightBackdrop]} role="main" {...starTouch}>
      <StarField density={30} />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + 32, paddingBottom: insets.bottom + pillClearance },
        ]}
      >
        <Text style={styles.symbol}>🔐</Text>
        <Text style={styles.title} {...screenTitleProps}>
          Tessarine
        </Text>
        <Text style={styles.tagline}>Private messaging that truly disappears</Text>
        <Text style={styles.version}>{VERSION_LINE}</Text>

        {sessionNotice ? (
          <Pressable
            onPress={() => navigation.navigate('Settings')}
            accessibilityRole="button"
            accessibilityLabel="Session expired — open settings"
            style={({ pressed }) => [styles.notice, pressed && styles.pressed]}
          >
            <Feather name="alert-triangle" size={18} color={theme.yellowBright} />
            <Text style={styles.noticeText}>
              {sessionNotice}
              {SESSION_NOTICE_ENDING}
            </Text>
          </Pressable>
        ) : null}

        <OptionCard
          icon="users"
          title="Message Members"
          subtitle="Chat privately with other members"
          label="Message members"
          filled
          onPress={() => chooseMembers(navigate)}
        />
        <OptionCard
          icon="life-buoy"
          title="Message Support"
          subtitle={isSupport === true ? 'Open the support desk queue' : 'Talk to the support team'}
          label="Message support"
          onPress={() => chooseSupport(navigate, isSupport)}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Inputs of one card. The title and subtitle are drawn, while label is the wording that starts the
 * accessibility label.
 */
interface OptionCardProps {
  /**
   * Taken from the Feather component's own props, so an icon name the set does not have fails type
   * checking.
   */
  icon: ComponentProps<typeof Feather>['name'];
  title: string;
  subtitle: string;
  /**
   * Combined with the title and subtitle by labelWithVisibleText; a changed visible text therefore
   * reaches the accessibility label without a second edit.
   */
  label: string;
  /**
   * Chooses the solid look; left out, it counts as false and the card is outlined.
   */
  filled?: boolean;
  onPress: () => void;
}

/**
 * Builds one pressable card whose look hangs on a single flag: filled picks the background, both
 * icon colours and the two text colours together, so a new variant has to touch all of these
 * places. The pressed style stands last in the array and dims whichever look was chosen.
 */
function OptionCard({ icon, title, subtitle, label, filled = false, onPress }: OptionCardProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={labelWithVisibleText(label, [title, subtitle])}
      style={({ pressed }) => [
        styles.card,
        filled ? styles.cardFilled : styles.cardOutlined,
        pressed && styles.pressed,
      ]}
    >
      <Feather name={icon} size={26} color={filled ? '#FFFFFF' : theme.yellowBright} />
      <View style={styles.cardTexts}>
        <Text style={[styles.cardTitle, !filled && styles.cardTitleGold]}>{thenBlank(title)}</Text>
        <Text style={[styles.cardSubtitle, !filled && styles.cardSubtitleMuted]}>{subtitle}</Text>
      </View>
      <Feather name="chevron-right" size={22} color={filled ? '#FFFFFF' : theme.yellow} />
    </Pressable>
  );
}

/**
 * Later entries of a style array win, which is why cardTitleGold and cardSubtitleMuted hold only a
 * colour and must follow their base style. The notice and the cards share width 100% with a cap of
 * 360, so they line up: a 320 wide screen less 20 of padding on each side leaves 280, while a
 * tablet stops at 360. In content, flexGrow lets a short page centre vertically and a long one
 * still scroll. cardTexts takes the free width and so keeps the chevron at the right edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  symbol: { fontSize: 48, marginBottom: 8 },
  title: { color: theme.yellowBright, fontSize: 34, fontWeight: '800', letterSpacing: 0.5 },
  tagline: { color: theme.fg, fontSize: 16, marginTop: 6, textAlign: 'center' },
  version: {
    color: theme.fgSecondary,
    fontSize: 11,
    marginTop: 8,
    marginBottom: 28,
    textAlign: 'center',
  },
  notice: {
    width: '100%',
    maxWidth: 360,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderColor: theme.yellowBright,
    borderWidth: 1.5,
    borderRadius: theme.radius,
    backgroundColor: theme.cardBgAlt,
    padding: 14,
    marginBottom: 18,
  },
  noticeText: { color: theme.yellowPale, fontSize: 14, lineHeight: 20, flexShrink: 1 },
  card: {
    width: '100%',
    maxWidth: 360,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: theme.radiusLg,
    paddingHorizontal: 18,
    paddingVertical: 18,
    marginBottom: 16,
  },
  cardFilled: {
    backgroundColor: theme.blue,
    boxShadow: `0px 8px 24px ${theme.shadowBlue}`,
  },
  cardOutlined: { backgroundColor: 'transparent', borderColor: theme.yellow, borderWidth: 1.5 },
  cardTexts: { flex: 1 },
  cardTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  cardTitleGold: { color: theme.yellowBright },
  cardSubtitle: { color: theme.blueLight, fontSize: 14, marginTop: 3 },
  cardSubtitleMuted: { color: theme.fgSecondary },
  pressed: { opacity: 0.7 },
});
