import { now } from '../platform/timers';
import { parseIsoInstant } from '../session/isoTime';

const DAY_MS = 86400000;

/**
 * The time text of a contact row: the time of day within the last 24 hours, "Yesterday"
 * up to 48 hours back, the weekday within a week, else the month and day. Days are whole
 * 24-hour periods, not calendar days. A time slightly in the future (the device's clock a
 * little behind the server's) counts as 0 days and shows its time of day, not a weekday.
 */
export function formatWhen(value: string | null | undefined, at: number = now()): string {
  const instant = parseIsoInstant(value);
  if (Number.isNaN(instant)) return '';
  const days = Math.max(0, Math.floor((at - instant) / DAY_MS));
  const date = new Date(instant);
  if (days === 0) return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return 'Yesterday';
  if (days < 7) return date.toLocaleDateString([], { weekday: 'short' });
  return date.toLocaleDateString([], { month: 'short', day: 'numeric' });
}
