import { Linking } from 'react-native';

/**
 * The addresses the app is opened with. On the phone they come from the link scheme: the
 * one the app was started with, and the ones that arrive while it runs. The address bar
 * of a browser is the web form's business (`deepLinks.web.ts`).
 */
export async function launchLink(): Promise<string | null> {
  try {
    return await Linking.getInitialURL();
  } catch {
    return null;
  }
}

/** Calls `listener` with each link opened while the app runs; yields the undo. */
export function onLinkOpened(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}

/** A phone has no address bar to rewrite. */
export function replaceAddress(_path: string): void {}

export function replaceAddressAfter(_before: string, _path: string): void {}

/** The address bar's path and query; a phone has none. */
export function currentAddress(): string | null {
  return null;
}
