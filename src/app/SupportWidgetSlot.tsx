import { SupportWidget } from '../support/SupportWidget';

/**
 * Where the floating support widget stands: after the root navigator, in front of every
 * screen, outside the session so it stays up whatever the session state.
 */
export function SupportWidgetSlot() {
  return <SupportWidget />;
}
