/**
 * The app's always-available help: the floating "Support" pill and the bottom panel with a
 * bug report, a feature request, the FAQ, an e-mail form and the live chat. One instance
 * lives in the app root, outside navigation and the session; its state is in
 * `supportWidgetController`, this file only draws it.
 */
import { useEffect } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onSystemBack } from '../platform/systemBack';
import { useScreenController } from '../ui/useScreenController';
import { SupportPill } from './SupportPill';
import { createSupportWidgetController } from './supportWidgetController';
import { ChatView } from './widget/ChatView';
import { FaqView } from './widget/FaqView';
import { MenuView } from './widget/MenuView';
import { Panel } from './widget/Panel';
import { TicketView } from './widget/TicketView';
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

  useEffect(() => {
    if (!state.open) return;
    return onSystemBack(() => {
      controller.closePanel();
      return true;
    });
  }, [state.open, controller]);

  if (!state.open) {
    if (state.headerShown) return null;
    return <SupportPill onPress={() => void controller.openPanel()} />;
  }
  return (
    <Panel widget={widget} bottomInset={insets.bottom}>
      <CurrentView widget={widget} />
    </Panel>
  );
}

/**
 * Picks the view from `widget.view` alone; moving between views is the controller's work, started
 * by the handlers in the views.
 */
function CurrentView({ widget }: { widget: Widget }) {
  switch (widget.view) {
    case 'menu':
      return <MenuView widget={widget} />;
    case 'faq':
      return <FaqView widget={widget} />;
    case 'chat':
      return <ChatView widget={widget} />;
    default:
      // Whatever is left after the three cases is passed on as a ticket type: 'bug', for instance,
      // opens the form headed "Report a bug". TypeScript checks this narrowing, so a new view that
      // is not a ticket type fails to compile here until it gets its own case.
      return <TicketView widget={widget} type={widget.view} />;
  }
}
