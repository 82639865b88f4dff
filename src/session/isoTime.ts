/**
 * The one reader of server times (ISO-8601 date-times) for the whole app, whatever the
 * engine's own `Date.parse` accepts. By default a time without a zone is UTC (the server
 * writes UTC); the zone is "Z" (either case) or an offset "+HH:MM". Besides the letter T, a
 * blank may separate date and time (the form many databases print); seconds and fractions
 * are optional, fractions beyond milliseconds are cut off, blanks around the text are
 * ignored. `ServerTimeRules` widens this where a screen's rule differs.
 */

/** Where a reader's rule differs from the default. */
export interface ServerTimeRules {
  /** How a text without a zone reads: as UTC (the default) or as the device's local time. */
  zoneless?: 'utc' | 'local';
  /** Also take an offset without its colon, as in "-0500". */
  compactOffset?: boolean;
  /** Also take a date alone, read as the start of that day. */
  dateOnly?: boolean;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(:?)(\d{2}))?$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Server times from the year 8000 on count as unreadable. */
const FIRST_UNREADABLE_YEAR = 8000;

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
  local = false,
): number {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  if (day > DAYS_IN_MONTH[month - 1] || (month === 2 && day === 29 && !isLeap(year))) return NaN;
  if (local) {
    const date = new Date(year, month - 1, day, hour, minute, second, millis);
    // new Date reads years below 100 as 19xx
    if (year < 100) date.setFullYear(year);
    return date.getTime();
  }
  let at = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (year < 100) {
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

/** Milliseconds since the epoch, or null when the text is not a date-time under the rules. */
export function parseServerInstant(text: unknown, rules: ServerTimeRules = {}): number | null {
  if (typeof text !== 'string') return null;
  const stored = parseStoredForm(text);
  if (stored !== null) return Number.isNaN(stored) ? null : stored;
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi = '0', s = '0', fraction = '', utc, sign, oh, colon, om] = match;
  if (h === undefined && !rules.dateOnly) return null;
  if (sign && colon === '' && !rules.compactOffset) return null;
  const local = !utc && !sign && rules.zoneless === 'local';
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const at = instantOf(
    Number(y),
    Number(mo),
    Number(d),
    Number(h ?? '0'),
    Number(mi),
    Number(s),
    millis,
    local,
  );
  if (Number.isNaN(at)) return null;
  if (!sign) return at;
  const zoneHours = Number(oh);
  const zoneMinutes = Number(om);
  if (zoneHours > 23 || zoneMinutes > 59) return null;
  return at - (sign === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60000;
}

/** Milliseconds since the epoch, or NaN when the text is not such a date-time (default rules). */
export function parseIsoInstant(text: unknown): number {
  return parseServerInstant(text) ?? NaN;
}

/**
 * A server time as stored: the form YYYY-MM-DDTHH:MM:SS.mmmZ, or '' when it is missing or
 * unreadable (default rules; years from 8000 on and before year 0 count as unreadable).
 */
export function normaliseServerTime(text: unknown): string {
  const at = parseServerInstant(text);
  if (at === null) return '';
  const year = new Date(at).getUTCFullYear();
  if (year >= FIRST_UNREADABLE_YEAR || year < 0) return '';
  return new Date(at).toISOString();
}
