/*
 * Pins the wording that message times get in the interface: when something was sent, how long it
 * has left, and its bare time of day. Every input is an offset from one fixed NOW, which is handed
 * to the formatter wherever the result depends on the present. Expected clock, weekday and date
 * texts are computed with the running machine's own locale and time zone, so no localized literal
 * is written down.
 */
import { formatTime, timeLeft } from '../bubbleTimes';
import { formatWhen } from '../formatWhen';

const NOW = Date.parse('2026-03-18T15:30:00.000Z');
const HOUR = 3600000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const clock = (iso: string) =>
  new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
const weekday = (iso: string) => new Date(iso).toLocaleDateString([], { weekday: 'short' });
const monthDay = (iso: string) =>
  new Date(iso).toLocaleDateString([], { month: 'short', day: 'numeric' });

describe('formatWhen', () => {
  // The third column is applied to the row's own value, so the expectation comes from the same
  // instant. Elapsed time decides, not the calendar: 23 h before NOW is 16:30 UTC on the 17th and
  // still reads as a clock time. The weekday range ends at exactly 168 h; 167 h is still inside
  // it.
  it.each<[string, string | null | undefined, (value: string) => string]>([
    ['a minute ago: its time of day', ago(60000), clock],
    ['23 hours ago, even on the calendar day before: its time of day', ago(23 * HOUR), clock],
    ['25 hours ago: "Yesterday"', ago(25 * HOUR), () => 'Yesterday'],
    ['47 hours ago: "Yesterday"', ago(47 * HOUR), () => 'Yesterday'],
    ['3 days ago: the weekday', ago(3 * 24 * HOUR), weekday],
    ['6 days 23 hours ago: the weekday', ago(7 * 24 * HOUR - HOUR), weekday],
    ['7 days ago: month and day', ago(7 * 24 * HOUR), monthDay],
    // The device's clock a few seconds behind the server's: not a weekday.
    ['5 seconds in the future: its time of day', ago(-5000), clock],
    ['2 days in the future: its time of day', ago(-48 * HOUR), clock],
    ['an unreadable text: nothing', 'yesterday-ish', () => ''],
    ['an empty text: nothing', '', () => ''],
    ['none: nothing', null, () => ''],
    ['absent: nothing', undefined, () => ''],
  ])('%s', (_case, value, expected) => {
    expect(formatWhen(value, NOW)).toBe(expected(value ?? ''));
  });

  it('is not fooled into a weekday by a future time', () => {
    expect(formatWhen(ago(-5000), NOW)).not.toBe(weekday(ago(-5000)));
  });
});

describe('timeLeft', () => {
  const ahead = (ms: number) => new Date(NOW + ms).toISOString();
  // Seconds are dropped, not rounded: 24 h less 1 s leaves 86,399 s, which reads 23h 59m. Zero
  // remaining already counts as expired. A missing or empty expiry yields null, while unreadable
  // text yields 'Expired'.
  it.each<[string, string | null | undefined, string | null]>([
    ['90 minutes', ahead(90 * 60000), '1h 30m left'],
    ['23 h 59 min 59 s', ahead(24 * HOUR - 1000), '23h 59m left'],
    ['59 seconds', ahead(59000), '0m left'],
    ['exactly now', ahead(0), 'Expired'],
    ['past', ahead(-60000), 'Expired'],
    ['an unreadable text', 'soon', 'Expired'],
    ['an empty text', '', null],
    ['none', null, null],
    ['absent', undefined, null],
  ])('%s left reads %p', (_case, expiresAt, expected) => {
    expect(timeLeft(expiresAt, NOW)).toBe(expected);
  });
});

describe('formatTime', () => {
  it('shows the local time of day, or nothing for an unreadable time', () => {
    const sentAt = '2026-03-18T09:05:00.000Z';
    expect(formatTime(sentAt)).toBe(clock(sentAt));
    expect(formatTime('not a time')).toBe('');
    expect(formatTime(undefined)).toBe('');
  });
});
