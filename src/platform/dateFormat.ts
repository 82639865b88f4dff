/**
 * Locale-aware date and time texts through one cached Intl.DateTimeFormat per locale and
 * options. Making a formatter costs far more than using one (toLocaleTimeString makes a
 * fresh one on every call), and a long conversation formats a time for every bubble.
 */
export type DateFormatOptions = Readonly<Intl.DateTimeFormatOptions>;

/** Two-digit hour and minute: a bubble's send time, a contact row's time of day. */
export const HOUR_MINUTE: DateFormatOptions = { hour: '2-digit', minute: '2-digit' };

const formatters = new Map<string, Intl.DateTimeFormat>();

function keyOf(options: DateFormatOptions, locale: string | undefined): string {
  const fields = Object.keys(options)
    .sort()
    .map((name) => `${name}=${String(options[name as keyof DateFormatOptions])}`);
  return `${locale ?? ''}|${fields.join(',')}`;
}

/** The formatter for `options` in `locale` (the device's locale when not given), made once. */
export function dateFormatter(options: DateFormatOptions, locale?: string): Intl.DateTimeFormat {
  const key = keyOf(options, locale);
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** `instant` (epoch milliseconds or a date) as text; "" for an instant that is no time. */
export function formatDate(
  instant: number | Date,
  options: DateFormatOptions,
  locale?: string,
): string {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(ms)) return '';
  return dateFormatter(options, locale).format(ms);
}

/** How many formatters are cached; lets tests see that a call made none anew. */
export function dateFormatterCount(): number {
  return formatters.size;
}
