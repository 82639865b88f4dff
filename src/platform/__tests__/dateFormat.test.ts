/*
 * Compares formatDate with the runtime's own toLocaleString and checks that dateFormatter reuses
 * its formatters. The cache behind dateFormatterCount outlives a single test, so the reuse test
 * compares two counts instead of expecting a fixed number.
 */
import { dateFormatter, dateFormatterCount, formatDate, HOUR_MINUTE } from '../dateFormat';

/**
 * Months count from 0, so this is 7 May 2026, 21:05:09 UTC; the one-digit day and minute can make
 * numeric and 2-digit forms differ.
 */
const instant = Date.UTC(2026, 4, 7, 21, 5, 9);

describe('formatDate', () => {
  it.each([
    ['time of day', HOUR_MINUTE, undefined],
    ['time of day, en-GB', HOUR_MINUTE, 'en-GB'],
    ['time of day, de-DE', HOUR_MINUTE, 'de-DE'],
    ['numeric hour', { hour: 'numeric', minute: '2-digit' }, 'en-US'],
    ['weekday', { weekday: 'short' }, 'fr-FR'],
    ['month and day', { month: 'short', day: 'numeric' }, undefined],
    ['numeric date', { day: 'numeric', month: 'numeric', year: 'numeric' }, 'en-US'],
  ] as const)('gives the text the runtime gives for %s', (_label, options, locale) => {
    // Taking the expected text from the runtime keeps the test independent of the machine's time
    // zone and locale data.
    expect(formatDate(instant, options, locale)).toBe(
      new Date(instant).toLocaleString(locale, options),
    );
    expect(formatDate(new Date(instant), options, locale)).toBe(
      formatDate(instant, options, locale),
    );
  });

  it.each([NaN, Infinity, -Infinity])('gives "" for the instant %p', (bad) => {
    expect(formatDate(bad, HOUR_MINUTE)).toBe('');
    expect(formatDate(new Date(bad), HOUR_MINUTE)).toBe('');
  });

  it('makes one formatter per locale and options, whatever the key order', () => {
    const first = dateFormatter({ hour: '2-digit', minute: '2-digit' }, 'en-GB');
    const count = dateFormatterCount();
    expect(dateFormatter({ minute: '2-digit', hour: '2-digit' }, 'en-GB')).toBe(first);
    // 500 different minutes share the formatter already made: the instant plays no part in the
    // cache.
    for (let i = 0; i < 500; i += 1) formatDate(instant + i * 60000, HOUR_MINUTE, 'en-GB');
    expect(dateFormatterCount()).toBe(count);

    const others = [
      dateFormatter(HOUR_MINUTE, 'de-DE'),
      dateFormatter({ hour: 'numeric', minute: '2-digit' }, 'en-GB'),
      dateFormatter(HOUR_MINUTE),
    ];
    expect(new Set([first, ...others]).size).toBe(4);
  });
});
