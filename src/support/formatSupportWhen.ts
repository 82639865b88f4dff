import { formatDate } from '../platform/dateFormat';
import { parseServerInstant, type ServerTimeRules } from '../session/isoTime';
import { now } from '../platform/timers';

/** Support lines may carry an offset without its colon (-0500) or a date alone. */
const SUPPORT_TIME_RULES: ServerTimeRules = { compactOffset: true, dateOnly: true };

/**
 * Reads a support line's time stamp into epoch milliseconds, or null when it is no time.
 * A text without a zone designator is UTC (the server writes UTC) unless `zoneless` is
 * "local", which reads it as the device's local time.
 */
export function parseSupportTime(
  text: unknown,
  { zoneless = 'utc' }: { zoneless?: 'utc' | 'local' } = {},
): number | null {
  return parseServerInstant(text, { ...SUPPORT_TIME_RULES, zoneless });
}

const TIME_OF_DAY = { hour: 'numeric', minute: '2-digit' } as const;
const MONTH_DAY = { month: 'short', day: 'numeric' } as const;

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The stamp under a support line: the time of day for today, "Yesterday {time}" for the
 * day before, else "{short month} {day} {time}" (never a year). Days are calendar dates in
 * the device's time zone; patterns follow the device's locale. No time gives "".
 */
export function formatSupportWhen(text: string): string {
  const ms = parseSupportTime(text);
  if (ms === null) return '';
  const when = new Date(ms);
  const time = formatDate(ms, TIME_OF_DAY);
  const today = new Date(now());
  if (sameLocalDay(when, today)) return time;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDay(when, yesterday)) return `Yesterday ${time}`;
  const date = formatDate(ms, MONTH_DAY);
  return `${date} ${time}`;
}
