/**
 * Where the floating support widget stands: after the root navigator, in front of every
 * screen, outside the session so it stays up whatever the session state. Empty until the
 * widget is built.
 */
export function SupportWidgetSlot() {
  return null;
}
