/**
 * The "Settings" route: account and key state, the update row, three preferences saved at
 * once, the privacy, key and danger actions, and the version footer. The state and the
 * actions live in settingsController.ts; this file holds the layout.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openStore } from '../app/openStore';
import { useAppUpdate } from '../app/useAppUpdate';
import { readBuildConfig } from '../platform/buildConfig';
import { useAuth } from '../session/AuthProvider';
import { API_URL, SITE_HOST, VERSION_LINE } from '../session/config';
import { PUSH_NOT_SET_UP_TEXT, pushNotSetUp } from '../session/push';
import { useScreenController } from '../ui/useScreenController';
import { useScreenSecuritySetting } from '../ui/useScreenSecurity';
import { StarField } from '../ui/StarField';
import { useSupportPillClearance } from '../ui/bottomBar';
import { nightBackdrop, theme } from '../ui/theme';
import { useStarTouchHandlers } from '../ui/useStarTouchHandlers';
import { createSettingsController } from './settingsController';
import { Card, Row, SwitchRow } from './SettingsRow';
import { serverSealsMessages } from '../session/serverCapabilities';
import { accountLabel, footerText, infoHost, infoLine, TEXT, updateRow } from './settingsTexts';

/**
 * Worked out once when the module loads, since both inputs are imported constants and do not
 * depend on the user or the render.
 */
const INFO_HOST = infoHost(API_URL, SITE_HOST);

/**
 * Collects state from the session, update, security and controller hooks and maps it onto cards.
 * Presses go to the controller, except for the update row, which calls openStore, and the screen
 * security switch, which has its own setter.
 */
export function SettingsScreen() {
  // signOut is only handed on to the controller; the row calls askSignOut, which puts a question
  // before it.
  const { user, crypto, signOut } = useAuth();
  const update = useAppUpdate();
  // The factory closes over signOut, so the controller ends the session through the auth provider
  // and needs no hook of its own.
  const [state, controller] = useScreenController(() => createSettingsController({ signOut }));
  const starTouch = useStarTouchHandlers();
  const insets = useSafeAreaInsets();
  const pillClearance = useSupportPillClearance();
  // Empty where the platform cannot protect a screen, and then the whole switch is left out
  // instead of being shown disabled.
  const screenSecurity = useScreenSecuritySetting();
  // Stays undefined when the build carries no build info; footerText then receives no commit.
  const commit = readBuildConfig().buildInfo?.commit;
  // The card below checks both this line and update itself: the line decides whether there is
  // something to show, and openStore needs the update object.
  const updateLine = updateRow(update);
  // Two separate locks. working covers shredding and account deletion, so either one disables both
  // rows and changes both labels. saving covers the availability and e-mail switches, so a save of
  // one blocks the other; the sounds and screen security switches ignore it.
  const { working, saving } = state;
  // A missing crypto context counts as locked, because only an explicit true unlocks the label and
  // icon.
  const unlocked = crypto?.ready === true;

  // Optional parts are absent, not greyed out: the update card, the push notice and the screen
  // security switch each render null when they do not apply. The e-mail falls back from null to
  // undefined because Row's value type does not admit null. The two server-backed switches discard
  // their promise with void, so failures have to be handled inside the controller; nothing here
  // catches a rejection. The ask handlers are passed as bare functions and so must work without a
  // this binding.
  return (
    <View style={[styles.root, nightBackdrop]} role="main" {...starTouch}>
      <StarField density={30} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + pillClearance }]}
        accessibilityLabel="Settings"
      >
        <Card title="Account">
          <Row icon="user" label={accountLabel(user)} value={user?.email ?? undefined} />
          <Row
            icon={unlocked ? 'unlock' : 'lock'}
            label="Master password"
            value={unlocked ? 'Unlocked' : 'Locked'}
          />
        </Card>

        {updateLine && update ? (
          <Card title="App update">
            <Row
              icon="download"
              label={updateLine.label}
              value={updateLine.value}
              onPress={() => openStore(update)}
            />
          </Card>
        ) : null}

        <Card title="Preferences">
          <SwitchRow
            icon={state.soundsOn ? 'volume-2' : 'volume-x'}
            label="Message sounds"
            value={state.soundsOn}
            onChange={controller.setSounds}
          />
          {pushNotSetUp() ? <Row icon="bell-off" label={PUSH_NOT_SET_UP_TEXT} /> : null}
          {screenSecurity ? (
            <SwitchRow
              icon={screenSecurity.on ? 'eye-off' : 'eye'}
              label="Screen security"
              hint={TEXT.screenSecurityHint}
              value={screenSecurity.on}
              onChange={screenSecurity.set}
            />
          ) : null}
          <SwitchRow
            icon={state.online ? 'phone' : 'phone-off'}
            label="Autoresponder Status"
            hint={state.online ? TEXT.availabilityOnHint : TEXT.availabilityOffHint}
            value={state.online}
            onChange={(on) => void controller.setOnline(on)}
            disabled={saving}
          />
          <SwitchRow
            icon="mail"
            label="Optional message email alerts"
            hint={state.emailAlerts ? TEXT.emailOnHint : TEXT.emailOffHint}
            value={state.emailAlerts}
            onChange={(on) => void controller.setEmailAlerts(on)}
            disabled={saving}
          />
        </Card>

        <Card title="Privacy">
          <Row
            icon="trash-2"
            label={working ? 'Shredding…' : 'Delete all messages now'}
            onPress={controller.askShred}
            disabled={working}
          />
          <Text style={styles.info}>{infoLine(INFO_HOST, serverSealsMessages(user))}</Text>
        </Card>

        <Card title="Encryption">
          <Row
            icon="refresh-cw"
            label="Refresh encryption keys"
            value="re-sync"
            onPress={controller.askRefreshKeys}
          />
        </Card>

        <Card title="Danger zone">
          <Row icon="log-out" label="Sign out" onPress={controller.askSignOut} danger />
          <Row
            icon="trash-2"
            label={working ? 'Deleting…' : 'Delete account'}
            value="all data"
            onPress={controller.askDeleteAccount}
            disabled={working}
            danger
          />
        </Card>

        <Text style={styles.footer}>{footerText(VERSION_LINE, commit, state.lastAppStart)}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * width 100% with a cap of 560 and alignSelf center keeps the column readable on wide screens: a
 * 400 wide phone uses all 400, a 1000 wide window leaves 220 on each side. The bottom padding is
 * missing here because it depends on the insets and is added inline.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  info: {
    color: theme.fgSecondary,
    fontSize: 12,
    lineHeight: 17,
    paddingTop: 6,
    paddingBottom: 10,
  },
  footer: {
    color: theme.fgSecondary,
    fontSize: 12,
    lineHeight: 18,
    textAlign: 'center',
    marginTop: 4,
  },
});
