import { now } from '../platform/timers';

const ZONE_AT_END = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:[zZ]|([+-])(\d{2}):?(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads a support time stamp into epoch milliseconds, or null when it is no time. A text
 * without a zone designator is UTC (the server writes UTC) unless `zoneless` is "local",
 * which reads it as the device's local time. Parsed by hand so that every JavaScript
 * engine reads the same texts the same way.
 */
export function parseSupportTime(
  text: unknown,
  { zoneless = 'utc' }: { zoneless?: 'utc' | 'local' } = {},
): number | null {
  if (typeof text !== 'string') return null;
  let value = text.trim();
  const local = zoneless === 'local' && !ZONE_AT_END.test(value);
  if (!ZONE_AT_END.test(value)) value += 'Z';
  const match = ISO_TIME.exec(value);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  let offsetMinutes = 0;
  if (sign) {
    const offsetHours = Number(oh);
    const offsetMins = Number(om);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const when = new Date(0);
  if (local) {
    when.setFullYear(year, month - 1, day);
    when.setHours(hour, minute, second, millis);
    return when.getTime();
  }
  when.setUTCFullYear(year, month - 1, day);
  when.setUTCHours(hour, minute, second, millis);
  return when.getTime() - offsetMinutes * 60000;
}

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
  const time = when.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  const today = new Date(now());
  if (sameLocalDay(when, today)) return time;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDay(when, yesterday)) return `Yesterday ${time}`;
  const date = when.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  return `${date} ${time}`;
}
