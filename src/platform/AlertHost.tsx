/**
 * Draws the browser's queued alert dialogs. On the phone the system draws alerts itself,
 * so this renders nothing there; the web form is AlertHost.web.tsx.
 */
export function AlertHost(): null {
  return null;
}
