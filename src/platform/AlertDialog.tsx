import type { QueuedAlert } from './alertQueue';

/** On the phone the system draws alerts; the browser's dialog is AlertDialog.web.tsx. */
export function AlertDialog(_props: { alert: QueuedAlert }): null {
  return null;
}
