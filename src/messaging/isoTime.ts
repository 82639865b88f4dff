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

function instantOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
): number {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  if (day > DAYS_IN_MONTH[month - 1] || (month === 2 && day === 29 && !isLeap(year))) return NaN;
  let at = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (year < 100) {
    // Date.UTC reads years below 100 as 19xx
    const date = new Date(at);
    date.setUTCFullYear(year);
    at = date.getTime();
  }
  return at;
}

// The stored form YYYY-MM-DDTHH:MM:SS.mmmZ: "d" marks a digit, anything else itself.
const STORED_FORM = 'dddd-dd-ddTdd:dd:dd.dddZ';

function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i += 1) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

// The stored form with its fields in range; the day is checked against its month below.
const STORED_TIME =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

/**
 * Whether the text is a real date-time in the stored form YYYY-MM-DDTHH:MM:SS.mmmZ. Such
 * texts sort as text in time order, so long threads can be ordered and pruned by comparing
 * texts; anything else needs `parseIsoInstant`.
 */
export function isStoredTime(text: unknown): text is string {
  if (typeof text !== 'string' || !STORED_TIME.test(text)) return false;
  const day = digitsAt(text, 8, 10);
  if (day <= 28) return true;
  const month = digitsAt(text, 5, 7);
  if (day > DAYS_IN_MONTH[month - 1]) return false;
  return month !== 2 || isLeap(digitsAt(text, 0, 4));
}

/** Reads the form every stored time has without a regular expression: threads are long. */
function parseStoredForm(text: string): number | null {
  if (text.length !== STORED_FORM.length) return null;
  for (let i = 0; i < STORED_FORM.length; i += 1) {
    const code = text.charCodeAt(i);
    if (STORED_FORM[i] === 'd' ? code < 48 || code > 57 : text[i] !== STORED_FORM[i]) return null;
  }
  return instantOf(
    digitsAt(text, 0, 4),
    digitsAt(text, 5, 7),
    digitsAt(text, 8, 10),
    digitsAt(text, 11, 13),
    digitsAt(text, 14, 16),
    digitsAt(text, 17, 19),
    digitsAt(text, 20, 23),
  );
}

/** Milliseconds since the epoch, or NaN when the text is not such a date-time. */
export function parseIsoInstant(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const stored = parseStoredForm(text);
  if (stored !== null) return stored;
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone = 'Z'] = match;
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const at = instantOf(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), millis);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const zoneHours = Number(zone.slice(1, 3));
    const zoneMinutes = Number(zone.slice(4, 6));
    if (zoneHours > 23 || zoneMinutes > 59) return NaN;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  return at - offsetMinutes * 60000;
}
