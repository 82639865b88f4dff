/*
 * Pins the clock to a fixed moment and checks the short age text on both sides of its unit
 * changes, where values round down: 23 h 59 min is still "23h ago". From seven days on a calendar
 * date takes over.
 */
import { formatRelativeTime } from '../formatRelativeTime';

const NOW = Date.UTC(2024, 2, 20, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
/**
 * A negative age gives a time in the future, as in the case with -5 minutes.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('formatRelativeTime', () => {
  it.each([
    ['59 seconds', ago(59 * S), 'just now'],
    ['60 seconds', ago(60 * S), '1m ago'],
    ['59 minutes', ago(59 * M), '59m ago'],
    ['60 minutes', ago(60 * M), '1h ago'],
    ['23 h 59 min', ago(23 * H + 59 * M), '23h ago'],
    ['24 hours', ago(24 * H), '1d ago'],
    ['6 d 23 h', ago(6 * D + 23 * H), '6d ago'],
    ['a future time', ago(-5 * M), 'just now'],
    ['no time', 'yesterday-ish', ''],
    ['an empty text', '', ''],
  ])('%s gives %p', (_case, text, expected) => {
    expect(formatRelativeTime(text)).toBe(expected);
  });

  it('7 days gives the numeric date with the year', () => {
    const text = ago(7 * D);
    // Built with the same default locale as the machine running the test, so no date order is
    // assumed.
    const expected = new Date(NOW - 7 * D).toLocaleDateString(undefined, {
      day: 'numeric',
      month: 'numeric',
      year: 'numeric',
    });
    expect(formatRelativeTime(text)).toBe(expected);
    expect(formatRelativeTime(text)).toMatch(/2024/);
  });

  // In a zone two hours ahead of UTC the text says 13:55. Read as UTC, that would be later than
  // the 12:00 UTC clock and give "just now" instead of "5m ago".
  it('reads a time without a zone as local time, not UTC', () => {
    const local = new Date(NOW - 5 * M);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text =
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}` +
      `T${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(formatRelativeTime(text)).toBe('5m ago');
  });
});
