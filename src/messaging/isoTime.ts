/**
 * Reading ISO-8601 date-times the same way everywhere in messaging, whatever the engine's
 * own `Date.parse` accepts. A time without a zone is UTC. Besides the letter T, a blank may
 * separate date and time (the form many databases print); seconds and fractions are
 * optional, fractions beyond milliseconds are cut off.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}:\d{2})?$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Milliseconds since the epoch, or NaN when the text is not such a date-time. */
export function parseIsoInstant(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone = 'Z'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  if (day > DAYS_IN_MONTH[month - 1] || (month === 2 && day === 29 && !isLeap(year))) return NaN;
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const zoneHours = Number(zone.slice(1, 3));
    const zoneMinutes = Number(zone.slice(4, 6));
    if (zoneHours > 23 || zoneMinutes > 59) return NaN;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  let at = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (year < 100) {
    // Date.UTC reads years below 100 as 19xx
    const date = new Date(at);
    date.setUTCFullYear(year);
    at = date.getTime();
  }
  return at - offsetMinutes * 60000;
}
