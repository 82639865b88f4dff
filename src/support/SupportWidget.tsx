/**
 * The app's always-available help: the floating "Support" pill and the bottom panel with a
 * bug report, a feature request, the FAQ, an e-mail form and the live chat. One instance
 * lives in the app root, outside navigation and the session; its state is in
 * `supportWidgetController`, this file only draws it.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onSystemBack } from '../platform/systemBack';
import { useBottomBarShown } from '../ui/bottomBar';
import { SUPPORT_PILL_HEIGHT, supportPillBottom } from '../ui/layout';
import { theme } from '../ui/theme';
import { useScreenController } from '../ui/useScreenController';
import { createSupportWidgetController } from './supportWidgetController';
import { ChatView } from './widget/ChatView';
import { FaqView } from './widget/FaqView';
import { MenuView } from './widget/MenuView';
import { Panel } from './widget/Panel';
import { TicketView } from './widget/TicketView';
import { widgetStyles } from './widget/widgetStyles';
import type { Widget } from './widget/widgetTypes';

export {
  openSupportHelpMenu,
  registerSupportHeader,
  subscribeSupportWidget,
} from './supportWidgetRegistry';

export { BODY_MAX, SUBJECT_MAX } from './widget/TicketView';

export function SupportWidget() {
  const [state, controller] = useScreenController(createSupportWidgetController);
  const widget: Widget = { ...controller, ...state };
  const insets = useSafeAreaInsets();
  // near the bottom edge, and over the update bar while it shows
  const pillBottom = supportPillBottom(useBottomBarShown());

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
            { bottom: pillBottom + insets.bottom, opacity: pressed ? 0.8 : 1 },
          ]}
        >
          <Text style={styles.pillHeart}>💛</Text>
          <Text style={styles.pillText}>Support</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <Panel widget={widget} bottomInset={insets.bottom}>
      <CurrentView widget={widget} />
    </Panel>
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

const styles = {
  ...widgetStyles,
  ...StyleSheet.create({
    pill: {
      position: 'absolute',
      right: 16,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      height: SUPPORT_PILL_HEIGHT,
      backgroundColor: theme.yellowBright,
      borderRadius: 999,
      paddingHorizontal: 16,
      boxShadow: '0px 4px 14px rgba(0, 0, 0, 0.45)',
    },
    pillHeart: { fontSize: 16 },
    pillText: { color: theme.nightBase, fontWeight: '800', fontSize: 15 },
  }),
};
