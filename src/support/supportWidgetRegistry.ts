/**
 * The process-wide side of the support widget: the open listeners, the header listeners and
 * the header count. The top panel of a working screen registers while its screen has the
 * focus, so the floating button hides; its help icon opens the widget's menu.
 */
import { createListenerSet } from '../platform/listenerSet';

const openListeners = createListenerSet<[]>('support widget open listener');
const headerListeners = createListenerSet<[boolean]>('support widget header listener');
let headerCount = 0;

/** Asks every widget to open on its menu. */
export function openSupportHelpMenu(): void {
  openListeners.emit();
}

/**
 * Counts one more top panel on screen. The undo acts once: a second call changes nothing,
 * so one screen's blur and unmount cannot cancel another screen's registration.
 */
export function registerSupportHeader(): () => void {
  headerCount += 1;
  headerListeners.emit(headerCount > 0);
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    headerCount = Math.max(0, headerCount - 1);
    headerListeners.emit(headerCount > 0);
  };
}

/** Adds a widget's listeners; the header listener hears the current state at once. */
export function subscribeSupportWidget(
  onOpen: () => void,
  onHeader: (shown: boolean) => void,
): () => void {
  const removeOpen = openListeners.add(onOpen);
  const removeHeader = headerListeners.add(onHeader);
  onHeader(headerCount > 0);
  return () => {
    removeOpen();
    removeHeader();
  };
}

/** Whether a top panel is on screen now. */
export function isSupportHeaderShown(): boolean {
  return headerCount > 0;
}
