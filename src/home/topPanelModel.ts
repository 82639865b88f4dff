import type { SessionUser } from '../session/sessionTypes';
import type { AppMode } from './appMode';

export type PanelTab = AppMode;

/** The routes a tab or a home card leads to. */
export type TabRoute = 'ChatList' | 'SupportChat' | 'Support';

/** Who is signed in: "@username, status line", "@username", the display name, or "Not signed in". */
export function identityLine(user: SessionUser | null | undefined): string {
  const username = typeof user?.username === 'string' ? user.username : '';
  if (username !== '') {
    const status = typeof user?.status_line === 'string' ? user.status_line : '';
    return status !== '' ? `@${username}, ${status}` : `@${username}`;
  }
  const name = typeof user?.display_name === 'string' ? user.display_name : '';
  return name !== '' ? name : 'Not signed in';
}

/** The tab of the half not chosen on the home screen is locked; the screen's own never is. */
export function isTabLocked(tab: PanelTab, mode: AppMode, activeTab: PanelTab): boolean {
  return tab !== activeTab && tab !== mode;
}

export const TAB_TITLES: Record<PanelTab, string> = {
  members: 'Member Messages',
  support: 'Support Messages',
};

const HOME_CHOICES: Record<PanelTab, string> = {
  members: 'Message Members',
  support: 'Message Support',
};

export function tabLabel(tab: PanelTab, locked: boolean): string {
  return locked
    ? `${TAB_TITLES[tab]} — locked. Pick "${HOME_CHOICES[tab]}" on Home to switch.`
    : TAB_TITLES[tab];
}

/** Where a tab leads; the support side depends on whether the user is the support agent. */
export function tabRoute(tab: PanelTab, isSupport: boolean | null): TabRoute {
  if (tab === 'members') return 'ChatList';
  return isSupport === true ? 'SupportChat' : 'Support';
}
