/**
 * The linking options of each navigation stack: addresses in the browser, `tessarine://`
 * links on the phone. The stack's first screen comes from `chooseStartPath`; the browser's
 * address bar is set to it before the container reads it.
 */
import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import {
  currentAddress,
  launchLink,
  onLinkOpened,
  replaceAddress,
  replaceAddressAfter,
} from '../platform/deepLinks';
import { TESSARINE_SCHEME } from '../session/config';
import {
  HOME_PATH,
  isDeepMainPath,
  LOGIN_SCREENS,
  MAIN_SCREENS,
  mainStateFromPath,
  pathOfLink,
} from './linkPaths';
import { chooseStartPath, freshStartMemory, type StackStatus } from './startPath';

let memory = freshStartMemory();
// The phone's launch link counts once: later stacks start at their first route.
let launchPath: Promise<string | null> | null = null;

function takeLaunchPath(): Promise<string | null> {
  if (launchPath) return Promise.resolve(null);
  launchPath = launchLink().then((url) => (url ? pathOfLink(url, TESSARINE_SCHEME) : null));
  return launchPath;
}

function decide(status: StackStatus, current: string | null): { path: string; kept: boolean } {
  const next = chooseStartPath(status, current, memory);
  memory = next.memory;
  return { path: next.path, kept: next.kept === true };
}

/**
 * Decides where a stack opens. In the browser this happens at once and rewrites the
 * address bar; on the phone when the container asks for its first link.
 */
export function prepareStackStart(status: StackStatus): void {
  if (Platform.OS !== 'web') return;
  const { path, kept } = decide(status, currentAddress());
  // A screen opened after the sign-in gets Home behind it in the browser's history too.
  if (kept) replaceAddressAfter(HOME_PATH, path);
  else replaceAddress(path);
}

export function stackLinking(status: 'signedOut' | 'ready'): LinkingOptions<object> {
  const web = Platform.OS === 'web';
  const options: LinkingOptions<object> = {
    prefixes: [TESSARINE_SCHEME],
    config: { screens: (status === 'ready' ? MAIN_SCREENS : LOGIN_SCREENS) as never },
    getInitialURL: web
      ? undefined
      : async () => `${TESSARINE_SCHEME}${decide(status, await takeLaunchPath()).path.slice(1)}`,
    subscribe: web
      ? undefined
      : (listener) =>
          onLinkOpened((url) => {
            const path = pathOfLink(url, TESSARINE_SCHEME);
            // Signed out, a link to a screen waits for the sign-in.
            if (status !== 'ready') {
              if (isDeepMainPath(path)) memory = { ...memory, pending: path };
              return;
            }
            listener(url);
          }),
  };
  if (status === 'ready') {
    options.getStateFromPath = (path) => mainStateFromPath(path) ?? mainStateFromPath('/');
  }
  return options;
}

/** Forgets what was kept, for tests that start the app several times. */
export function resetStackStart(): void {
  memory = freshStartMemory();
  launchPath = null;
}
