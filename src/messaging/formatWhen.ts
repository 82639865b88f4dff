import { formatDate, HOUR_MINUTE } from '../platform/dateFormat';
import { now } from '../platform/timers';
import { parseIsoInstant } from '../session/isoTime';

const DAY_MS = 86400000;
const WEEKDAY = { weekday: 'short' } as const;
const MONTH_DAY = { month: 'short', day: 'numeric' } as const;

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
  if (days === 0) return formatDate(instant, HOUR_MINUTE);
  if (days === 1) return 'Yesterday';
  if (days < 7) return formatDate(instant, WEEKDAY);
  return formatDate(instant, MONTH_DAY);
}
