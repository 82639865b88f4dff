/**
 * In a browser the address bar is the link: the page's own path and query. Links opened
 * from elsewhere arrive as page loads, so there is nothing to listen to.
 */
export async function launchLink(): Promise<string | null> {
  return currentAddress();
}

export function onLinkOpened(_listener: (url: string) => void): () => void {
  return () => {};
}

/** Rewrites the address bar without a new history entry and without loading anything. */
export function replaceAddress(path: string): void {
  if (typeof window === 'undefined') return;
  if (currentAddress() === path) return;
  window.history.replaceState(window.history.state, '', path);
}

/**
 * Rewrites the address bar to `before` and adds `path` after it, so the browser's back
 * button leads from `path` to `before` rather than out of the app.
 */
export function replaceAddressAfter(before: string, path: string): void {
  if (typeof window === 'undefined') return;
  window.history.replaceState(null, '', before);
  window.history.pushState(null, '', path);
}

export function currentAddress(): string | null {
  if (typeof window === 'undefined') return null;
  return window.location.pathname + window.location.search;
}
