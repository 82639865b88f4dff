/*
 * Covers the two steps behind a support line's time label: parsing the text into epoch
 * milliseconds, then wording it relative to the current calendar day. Parsing treats a missing
 * zone as UTC, while the day comparison uses the device's zone. Most wording cases therefore build
 * their dates in local time, and the zone-dependent ones run in child processes started under a
 * chosen time zone.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { formatSupportWhen, parseSupportTime } from '../formatSupportWhen';

describe('parseSupportTime', () => {
  // Offsets are subtracted to reach UTC: 14:07 at +02:00 is 12:07, and 14:07 at -0500 is 19:07.
  // Digits beyond milliseconds are cut, so .123456 counts as 123 ms.
  it.each([
    ['no zone reads as UTC', '2024-03-10T14:07:00', Date.UTC(2024, 2, 10, 14, 7)],
    ['Z', '2024-03-10T14:07:00Z', Date.UTC(2024, 2, 10, 14, 7)],
    ['lower-case z', '2024-03-10T14:07:00z', Date.UTC(2024, 2, 10, 14, 7)],
    ['+02:00', '2024-03-10T14:07:00+02:00', Date.UTC(2024, 2, 10, 12, 7)],
    ['-0500 without colon', '2024-03-10T14:07:00-0500', Date.UTC(2024, 2, 10, 19, 7)],
    ['a space and no seconds', '2024-03-10 14:07', Date.UTC(2024, 2, 10, 14, 7)],
    ['milliseconds', '2024-03-10T14:07:00.250Z', Date.UTC(2024, 2, 10, 14, 7, 0, 250)],
    ['microseconds, no zone', '2024-03-10T14:07:00.123456', Date.UTC(2024, 2, 10, 14, 7, 0, 123)],
    ['leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s', (_case, text, ms) => {
    expect(parseSupportTime(text)).toBe(ms);
  });

  // Fields out of range must be refused rather than rolled over; plain Date arithmetic would turn
  // 29 February 2023 into 1 March. An offset without minutes and values that are not strings give
  // null as well.
  it.each([
    'soon',
    '',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-03-10T24:00:00Z',
    '2024-03-10T14:60:00Z',
    '2024-03-10T14:07:00+02',
    '10/03/2024 14:07',
    null,
    1710079620000,
  ])('%p is no time', (text) => {
    expect(parseSupportTime(text)).toBeNull();
  });
});

describe('formatSupportWhen', () => {
  // Expected texts are formatted with the machine's own locale, so the cases do not depend on a
  // particular language or 12-hour clock.
  const time = (d: Date) => d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  const monthDay = (d: Date) => d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });

  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Clock and lines are given in local time, so the cases hold in any time zone.
  it.each([
    ['earlier today', new Date(2024, 2, 10, 15, 0), new Date(2024, 2, 10, 9, 5), 'today'],
    ['later today', new Date(2024, 2, 10, 15, 0), new Date(2024, 2, 10, 23, 59), 'today'],
    ['late yesterday', new Date(2024, 2, 10, 0, 5), new Date(2024, 2, 9, 23, 59), 'yesterday'],
    [
      'yesterday at midnight',
      new Date(2024, 2, 10, 15, 0),
      new Date(2024, 2, 9, 0, 0),
      'yesterday',
    ],
    [
      'across a month (leap day)',
      new Date(2024, 2, 1, 8, 0),
      new Date(2024, 1, 29, 22, 0),
      'yesterday',
    ],
    ['across a year', new Date(2024, 0, 1, 8, 0), new Date(2023, 11, 31, 22, 0), 'yesterday'],
    ['two days ago', new Date(2024, 2, 10, 15, 0), new Date(2024, 2, 8, 15, 0), 'date'],
    ['tomorrow', new Date(2024, 2, 10, 15, 0), new Date(2024, 2, 11, 8, 30), 'date'],
    ['same day a year ago', new Date(2024, 2, 10, 15, 0), new Date(2023, 2, 10, 15, 0), 'date'],
  ])('%s', (_case, clock, when, kind) => {
    // The days are compared by calendar, not by elapsed hours: 23:59 seen at 00:05 is six minutes
    // old and already "Yesterday", while 23:59 later the same day still counts as today.
    jest.setSystemTime(clock);
    const expected =
      kind === 'today'
        ? time(when)
        : kind === 'yesterday'
          ? `Yesterday ${time(when)}`
          : `${monthDay(when)} ${time(when)}`;
    expect(formatSupportWhen(when.toISOString())).toBe(expected);
    // No year appears even for the line from a year ago, which therefore reads like one from this
    // year.
    expect(formatSupportWhen(when.toISOString())).not.toMatch(/20\d\d/);
  });

  it('reads a time without a zone as UTC and shows hour and two-digit minutes', () => {
    jest.setSystemTime(new Date(2024, 2, 10, 12, 0));
    const utc = new Date(Date.UTC(2024, 2, 10, 14, 7)).toISOString();
    // Slicing off the last character removes the "Z", leaving the same moment without a zone.
    expect(formatSupportWhen(utc.slice(0, -1))).toBe(formatSupportWhen(utc));
    expect(formatSupportWhen('2024-03-10T16:07:00+02:00')).toBe(formatSupportWhen(utc));
    expect(formatSupportWhen(utc)).toMatch(/\d{1,2}[:.]07/);
  });

  it('gives the empty text for a text that is no time', () => {
    expect(formatSupportWhen('not a time')).toBe('');
  });

  // The Jest process cannot change its own time zone, so the zone rules run in a child.
  it.each([
    [
      'Pacific/Auckland',
      // 11:30 UTC is already 00:30 on March 11 there.
      [
        ['2024-03-10T11:00:00Z', '12:00 AM'],
        ['2024-03-09T11:30:00', 'Yesterday 12:30 AM'],
        ['2024-03-09T10:59:00Z', 'Mar 9 11:59 PM'],
        ['2024-03-11T11:00:00Z', 'Mar 12 12:00 AM'],
      ],
    ],
    [
      'America/Los_Angeles',
      // 11:30 UTC is 04:30 on March 10 there; daylight time began at 2 AM that night.
      [
        ['2024-03-10T08:00:00Z', '12:00 AM'],
        ['2024-03-10T07:59:00Z', 'Yesterday 11:59 PM'],
        ['2024-03-09T07:59:00Z', 'Mar 8 11:59 PM'],
        ['2024-03-10T14:07:00+02:00', '5:07 AM'],
      ],
    ],
  ])('calendar days follow the device zone (%s)', (zone, cases) => {
    // The child fixes its clock at 11:30 UTC before formatting, so "today" depends on the zone
    // alone. In Auckland, 13 hours ahead, 11:00 UTC is midnight on March 11 and counts as today.
    // In Los Angeles, 14:07+02:00 is 12:07 UTC, or 5:07 AM in daylight time.
    const script = `
      Date.now = () => Date.UTC(2024, 2, 10, 11, 30);
      const { formatSupportWhen } = require('./src/support/formatSupportWhen.ts');
      process.stdout.write(JSON.stringify(${JSON.stringify(cases.map(([t]) => t))}.map(formatSupportWhen)));
    `;
    // The zone and locale are passed in the environment so they are in place when the child
    // starts; the English locale gives the "12:00 AM" form expected above. The working directory
    // is three levels up, which the script's relative require path depends on.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: resolve(__dirname, '../../..'),
      env: { ...process.env, TZ: zone, LC_ALL: 'en_US.UTF-8', LANG: 'en_US.UTF-8' },
      encoding: 'utf8',
    });
    // Checked before parsing, so an error in the child shows its own message instead of a JSON
    // failure on empty output.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual(cases.map(([, shown]) => shown));
  });
});
