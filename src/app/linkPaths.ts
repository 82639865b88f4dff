/**
 * Every screen's address, shared by the browser's address bar and the `tessarine://` links
 * of the phone. A deep address opens its screen over the screens that lead to it, so the
 * back control walks the way a member would have come.
 */
import { getStateFromPath, type PathConfigMap } from '@react-navigation/native';

import type { MainRouteName, MainStackParamList } from './routes';

export const LOGIN_PATH = '/login';
export const PENDING_PATH = '/pending';
export const HOME_PATH = '/';

/** A user id in an address is a number when it is written as one. */
function parseUserId(value: string): number | string {
  return /^\d{1,15}$/.test(value) ? Number(value) : value;
}

export const MAIN_SCREENS: PathConfigMap<MainStackParamList> = {
  Home: '',
  ChatList: 'messages',
  Conversation: { path: 'messages/:peerUserId', parse: { peerUserId: parseUserId } },
  Settings: 'settings',
  Support: 'support',
  SupportChat: 'support/desk',
};

export const LOGIN_SCREENS = { Login: 'login' } as const;

/** The screens under each screen when it is opened from an address. */
const LEADS_FROM: Record<MainRouteName, MainRouteName[]> = {
  Home: [],
  ChatList: ['Home'],
  Conversation: ['Home', 'ChatList'],
  Settings: ['Home'],
  Support: ['Home'],
  SupportChat: ['Home'],
};

function isMainRoute(name: string): name is MainRouteName {
  return Object.prototype.hasOwnProperty.call(LEADS_FROM, name);
}

export interface MainLinkState {
  index: number;
  routes: { name: MainRouteName; params?: object }[];
}

/** The main stack for an address, or undefined when the address names no main screen. */
export function mainStateFromPath(path: string): MainLinkState | undefined {
  let state: ReturnType<typeof getStateFromPath>;
  try {
    state = getStateFromPath(path, { screens: MAIN_SCREENS as PathConfigMap<object> });
  } catch {
    return undefined;
  }
  const route = state?.routes[state.routes.length - 1];
  if (!route || !isMainRoute(route.name) || route.state) return undefined;
  if (route.name === 'Conversation' && !conversationParamsValid(route.params)) return undefined;
  const routes = [
    ...LEADS_FROM[route.name].map((name) => ({ name })),
    route.params ? { name: route.name, params: route.params } : { name: route.name },
  ];
  return { index: routes.length - 1, routes };
}

function conversationParamsValid(params: object | undefined): boolean {
  const id = (params as { peerUserId?: unknown } | undefined)?.peerUserId;
  return (typeof id === 'number' && id > 0) || (typeof id === 'string' && id !== '');
}

/** An address of a main screen other than Home: worth keeping through a sign-in. */
export function isDeepMainPath(path: string | null): path is string {
  if (!path) return false;
  const state = mainStateFromPath(path);
  return state !== undefined && state.routes.length > 1;
}

/** The path of a `tessarine://` link or of a full address: "/" and what follows it. */
export function pathOfLink(url: string, scheme: string): string {
  let rest = url;
  if (rest.startsWith(scheme)) rest = rest.slice(scheme.length);
  else {
    const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(rest);
    if (match) rest = rest.slice(match[0].length);
  }
  rest = rest.split('#')[0];
  return `/${rest.replace(/^\/+/, '')}`;
}
