/*
 * Runs tables of time texts through three readers and pins what each accepts and how it refuses.
 * parseIsoInstant answers in epoch milliseconds or NaN, parseServerInstant in milliseconds or null
 * under rules passed by the caller, and normaliseServerTime in the stored UTC text or an empty
 * string. The last test feeds one list to normaliseServerTime and to the thread merge's
 * parseServerTime, so a change to either that alters a listed result shows up here.
 */
import {
  normaliseServerTime,
  parseIsoInstant,
  parseServerInstant,
  type ServerTimeRules,
} from '../../session/isoTime';
import { parseServerTime } from '../threadMerge';

const utc = (text: string) => new Date(text).getTime();

it.each([
  // the stored form, read by the quick path
  ['2025-03-01T10:15:00.000Z', utc('2025-03-01T10:15:00.000Z')],
  ['2024-02-29T23:59:59.999Z', utc('2024-02-29T23:59:59.999Z')],
  ['0050-06-01T00:00:00.000Z', utc('0050-06-01T00:00:00.000Z')],
  ['2025-02-29T00:00:00.000Z', NaN],
  ['2025-04-31T00:00:00.000Z', NaN],
  ['2025-13-01T00:00:00.000Z', NaN],
  ['2025-01-01T24:00:00.000Z', NaN],
  ['2025-01-01T23:60:00.000Z', NaN],
  ['2025-01-01T23:00:00.00aZ', NaN],
  // other forms
  ['2025-03-01T10:15:00', utc('2025-03-01T10:15:00Z')],
  ['2025-03-01 10:15:00.25+01:00', utc('2025-03-01T09:15:00.250Z')],
  ['2025-03-01T10:15-00:30', utc('2025-03-01T10:45:00Z')],
  ['2025-03-01T10:15:00+24:00', NaN],
  ['2025-03-01T10:15:00 Z', NaN],
  ['March 1, 2025', NaN],
  ['', NaN],
  [null, NaN],
])('%j reads as %p', (text, expected) => {
  // toBe compares with Object.is, so an expected NaN matches a returned NaN; a strict equality
  // check would fail every refused form.
  expect(parseIsoInstant(text)).toBe(expected);
});

describe('parseServerInstant', () => {
  // Each row gives the rules that loosen the defaults, and a refusal is null here, not NaN. The
  // local rows build their expected value from local date parts, so they hold in whatever zone the
  // tests run. The year 50 is set with setFullYear because the Date constructor reads years 0 to
  // 99 as 1900 to 1999.
  it.each<[string, unknown, ServerTimeRules, number | null]>([
    ['default: no zone is UTC', '2025-03-01T10:15:00', {}, utc('2025-03-01T10:15:00Z')],
    ['default: no compact offset', '2025-03-01T10:15:00-0500', {}, null],
    ['default: no date alone', '2025-03-01', {}, null],
    ['a number', 1740830400000, {}, null],
    [
      'compact offset taken when allowed',
      '2025-03-01T10:15:00-0500',
      { compactOffset: true },
      utc('2025-03-01T15:15:00Z'),
    ],
    [
      'an offset of hours alone stays refused',
      '2025-03-01T10:15:00+02',
      { compactOffset: true },
      null,
    ],
    ['a date alone when allowed', '2025-03-01', { dateOnly: true }, utc('2025-03-01T00:00:00Z')],
    [
      'a date alone with its zone',
      '2025-03-01+01:00',
      { dateOnly: true },
      utc('2025-02-28T23:00:00Z'),
    ],
    [
      'local: no zone is the device time',
      '2025-03-01T10:15:30.5',
      { zoneless: 'local' },
      new Date(2025, 2, 1, 10, 15, 30, 500).getTime(),
    ],
    [
      'local: a zone still counts',
      '2025-03-01T10:15:00Z',
      { zoneless: 'local' },
      utc('2025-03-01T10:15:00Z'),
    ],
    [
      'local: a year below 100',
      '0050-06-01 00:00',
      { zoneless: 'local' },
      new Date(new Date(2000, 5, 1).setFullYear(50)).getTime(),
    ],
    ['local: still validated', '2025-02-29T10:00', { zoneless: 'local' }, null],
    ['blanks around', ' 2025-03-01T10:15:00Z ', {}, utc('2025-03-01T10:15:00Z')],
  ])('%s: %j', (_case, text, rules, expected) => {
    expect(parseServerInstant(text, rules)).toBe(expected);
  });
});

describe('normaliseServerTime', () => {
  // The year limit applies after conversion to UTC: 7999-12-31T23:30 at -01:00 is 00:30 on the
  // first day of 8000, so it gives an empty string. Digits past the millisecond are cut, so
  // .123456 becomes .123.
  it.each([
    ['2025-03-01T10:15:00', '2025-03-01T10:15:00.000Z'],
    ['2025-03-01 10:15:00.123456+02:00', '2025-03-01T08:15:00.123Z'],
    ['7999-12-31T23:59:59.999Z', '7999-12-31T23:59:59.999Z'],
    ['7999-12-31T23:30:00-01:00', ''],
    ['2025-03-01T10:15:00+0200', ''],
    ['2025-03-01', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    expect(normaliseServerTime(text)).toBe(expected);
  });

  it('agrees with the thread merge on every form it reads', () => {
    const forms = [
      '2025-03-01T10:15:00',
      '2025-03-01T10:15:00z',
      '2025-03-01T00:15:00-05:30',
      '2025-03-01T10:15',
      '2025-03-01 10:15:00',
      '2025-03-01T10:15:00.5Z',
      '8000-01-01T00:00:00Z',
      '2025-13-01T10:00:00Z',
      '2025-03-01T10:15:00+0200',
      'yesterday',
      '',
      null,
    ];
    // Results are compared by position, and refused forms count too: both readers must answer them
    // alike.
    expect(forms.map(normaliseServerTime)).toEqual(forms.map(parseServerTime));
  });
});
