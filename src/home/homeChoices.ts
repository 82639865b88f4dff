import { setAppMode } from './appMode';
import { tabRoute, type TabRoute } from './topPanelModel';

type Navigate = (route: TabRoute) => void;

export const SESSION_NOTICE_ENDING = ' Tap here to open Settings → Sign out.';

/** "Message Members": the members half, then the contact list. */
export function chooseMembers(navigate: Navigate): void {
  setAppMode('members');
  navigate(tabRoute('members', null));
}

/**
 * "Message Support": the support half, then the desk for the support agent and the support
 * thread for everybody else, also while the role is still loading.
 */
export function chooseSupport(navigate: Navigate, isSupport: boolean | null): void {
  setAppMode('support');
  navigate(tabRoute('support', isSupport));
}
