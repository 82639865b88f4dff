import { createListenerSet } from './listenerSet';
import type { AlertButton } from './alertTypes';

/** One dialog waiting in the browser's alert host. */
export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// Android shows at most three buttons; the browser shows the same ones.
const MAX_BUTTONS = 3;

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = createListenerSet<[]>('alert queue listener');

function publish(next: readonly QueuedAlert[]): void {
  queue = next;
  listeners.emit();
}

/**
 * Queues a dialog; dialogs show one at a time, oldest first. No buttons (or an empty
 * list) gives a single "OK".
 */
export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): number {
  const id = nextId++;
  const shown = buttons && buttons.length > 0 ? buttons.slice(0, MAX_BUTTONS) : [{ text: 'OK' }];
  publish([...queue, { id, title: String(title ?? ''), message, buttons: shown }]);
  return id;
}

/** Every queued dialog, the one on screen first. The array changes only when the queue does. */
export function queuedAlerts(): readonly QueuedAlert[] {
  return queue;
}

export function subscribeAlerts(listener: () => void): () => void {
  return listeners.add(listener);
}

/**
 * Closes the dialog and then runs the button's action, so an action that opens a new
 * dialog or throws still leaves this one closed. A press on a dialog that is already
 * closed does nothing (a double click runs the action once).
 */
export function pressAlertButton(id: number, index: number): void {
  const alert = queue.find((a) => a.id === id);
  if (!alert) return;
  publish(queue.filter((a) => a.id !== id));
  alert.buttons[index]?.onPress?.();
}

/** Empties the queue without running any action (for tests and a restart of the app root). */
export function clearAlerts(): void {
  publish([]);
}
