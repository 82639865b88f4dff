import { useEffect, useState, useSyncExternalStore } from 'react';

import { alertDialogCode, type AlertDialogCode } from './alertDialogCode';
import { pressAlertButton, queuedAlerts, subscribeAlerts, type QueuedAlert } from './alertQueue';

/**
 * Shows the browser's queued alert dialogs, one at a time, oldest first. Mount it once in
 * the app root. The dialog's code comes with the rest of the app (AlertDialog.web.tsx); an
 * alert that comes before it fetches it at once, and when it cannot be fetched the
 * browser's own dialog asks instead, so no alert and no choice is lost.
 */
export function AlertHost(): React.JSX.Element | null {
  const alerts = useSyncExternalStore(subscribeAlerts, queuedAlerts, queuedAlerts);
  const current = alerts[0];
  const [code, setCode] = useState<AlertDialogCode | null>(() => alertDialogCode().loaded());

  useEffect(() => {
    if (code || !current) return;
    const loader = alertDialogCode();
    const take = (loaded: AlertDialogCode) => setCode(loaded);
    const early = loader.loaded();
    if (early) {
      take(early);
      return;
    }
    let alive = true;
    const stop = loader.onLoaded(take);
    loader.load().catch(() => {
      if (alive) answerPlainly(current);
    });
    return () => {
      alive = false;
      stop();
    };
  }, [code, current]);

  if (!current || !code) return null;
  return <code.AlertDialog key={current.id} alert={current} />;
}

/** The browser's own dialog: OK takes the last button that is not "cancel". */
function answerPlainly(alert: QueuedAlert): void {
  const text = alert.message ? `${alert.title}\n\n${alert.message}` : alert.title;
  const cancelIndex = alert.buttons.findIndex((b) => b.style === 'cancel');
  const okIndex = alert.buttons.findLastIndex((b) => b.style !== 'cancel');
  let chosen = Math.max(okIndex, 0);
  if (cancelIndex >= 0 && okIndex >= 0) {
    chosen = globalThis.confirm?.(text) ? okIndex : cancelIndex;
  } else {
    globalThis.alert?.(text);
  }
  pressAlertButton(alert.id, chosen);
}
