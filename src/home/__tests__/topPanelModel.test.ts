/*
 * Checks the pure functions that supply the top panel's text, locks and routes, mostly through
 * tables whose rows pair inputs with the expected result. Nothing is rendered, and the app mode is
 * passed as an argument instead of being set, so the cases share no state and can run in any
 * order. Labels are compared as whole strings, so a change of wording in the model has to be made
 * here too.
 */
import type { SessionUser } from '../../session/sessionTypes';
import type { AppMode } from '../appMode';
import { identityLine, isTabLocked, tabLabel, tabRoute, type PanelTab } from '../topPanelModel';

describe('identityLine', () => {
  // An empty string counts as absent: an empty username falls through to the display name, and an
  // empty status line leaves no trailing comma.
  it.each<[string, SessionUser | null, string]>([
    [
      'username and status line',
      { username: 'alice', status_line: 'On a train' },
      '@alice, On a train',
    ],
    ['username only', { username: 'alice', display_name: 'Alice' }, '@alice'],
    ['username, empty status line', { username: 'alice', status_line: '' }, '@alice'],
    ['display name only', { display_name: 'Alice A.' }, 'Alice A.'],
    ['empty username, display name', { username: '', display_name: 'Alice A.' }, 'Alice A.'],
    ['neither', { id: 3 }, 'Not signed in'],
    ['an empty display name', { display_name: '' }, 'Not signed in'],
    ['no user', null, 'Not signed in'],
  ])('%s: %p', (_case, user, line) => {
    expect(identityLine(user)).toBe(line);
  });
});

describe('tab locks', () => {
  // A tab is locked only when it differs from both the mode and the screen's tab. In the third row
  // these are support and members, so each tab matches one of them and neither is locked.
  it.each<[AppMode, PanelTab, boolean, boolean]>([
    // mode, the screen's tab, members locked, support locked
    ['members', 'members', false, true],
    ['support', 'support', true, false],
    ['support', 'members', false, false],
    ['members', 'support', false, false],
  ])('in mode %p on a %p screen: members %p, support %p', (mode, active, members, support) => {
    expect(isTabLocked('members', mode, active)).toBe(members);
    expect(isTabLocked('support', mode, active)).toBe(support);
  });

  it('labels a locked tab with the way to switch', () => {
    expect(tabLabel('members', true)).toBe(
      'Member Messages — locked. Pick "Message Members" on Home to switch.',
    );
    expect(tabLabel('support', true)).toBe(
      'Support Messages — locked. Pick "Message Support" on Home to switch.',
    );
    expect(tabLabel('members', false)).toBe('Member Messages');
    expect(tabLabel('support', false)).toBe('Support Messages');
  });

  // A role of null, not yet known, must lead where false does; only true opens SupportChat.
  it.each<[PanelTab, boolean | null, string]>([
    ['members', true, 'ChatList'],
    ['support', true, 'SupportChat'],
    ['support', false, 'Support'],
    ['support', null, 'Support'],
  ])('the %p tab for isSupport %p leads to %p', (tab, isSupport, route) => {
    expect(tabRoute(tab, isSupport)).toBe(route);
  });
});
