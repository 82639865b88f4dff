import { formatDate } from '../platform/dateFormat';
import { now } from '../platform/timers';
import { parseSupportTime } from './formatSupportWhen';

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;
const NUMERIC_DATE = { day: 'numeric', month: 'numeric', year: 'numeric' } as const;

/**
 * How long ago a time was, for the desk's queue and its estimate hint: "just now" under a
 * minute (a future time included), then "{n}m ago", "{n}h ago", "{n}d ago" under 7 days,
 * else the date in the locale's numeric form. A text without a zone is the device's local
 * time (unlike a line's stamp); a text that is no time gives "".
 */
export function formatRelativeTime(text: string): string {
  const ms = parseSupportTime(text, { zoneless: 'local' });
  if (ms === null) return '';
  const age = now() - ms;
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h ago`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}d ago`;
  return formatDate(ms, NUMERIC_DATE);
}
