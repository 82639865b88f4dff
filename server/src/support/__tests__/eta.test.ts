/*
 * Checks the support desk's answer-time estimate against fixed instants, with no real clock
 * involved. A table of cases drives computeEta through office hours, a closed desk and overdue
 * promises, and separate tests cover promisedAt and zonedTimeToUtc. Instants are written in UTC
 * while the office hours are London wall time, so the summer cases differ by an hour.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  computeEta,
  promisedAt,
  zonedTimeToUtc,
  type DeskState,
  type StaffEtaChoice,
} from '../eta.ts';

/**
 * The end hour is exclusive: 16:59 is within office hours and 17:00 is not.
 */
const LONDON = { timeZone: 'Europe/London', start: 9, end: 17 };
const MINUTE = 60_000;
/**
 * The strings end in Z, so the results do not depend on the time zone of the machine running the
 * tests.
 */
const at = (iso: string) => Date.parse(iso);

/** The desk set `option` at `setAt` and the agent was last seen at `seen`. */
const desk = (
  option: StaffEtaChoice | null,
  setAt: string | null,
  seen: string | null,
): DeskState => ({
  option,
  setAt: setAt ? at(setAt) : null,
  agentLastSeen: seen ? at(seen) : null,
});

describe('answer-time estimate', () => {
  // Each entry holds a title, the desk's state, the current instant and the fields to compare. For
  // the overdue case, 10 minutes set at 10:00:00 promise 10:10:00, and 10:10:01 is later; at the
  // exact promised instant the strict comparison still gives false. In the July case 16:30 UTC is
  // 17:30 in London, so the desk is shut although the UTC hour is below 17.
  const cases: [string, DeskState, string, Partial<ReturnType<typeof computeEta>>][] = [
    [
      'the chosen option within office hours',
      desk('10', '2026-03-10T10:00:00Z', '2026-03-10T10:00:00Z'),
      '2026-03-10T10:05:00Z',
      { label: 'within about 10 minutes', overdue: false, afterHours: false, phoneOff: false },
    ],
    [
      'overdue once the promised minutes have passed',
      desk('10', '2026-03-10T10:00:00Z', '2026-03-10T10:05:00Z'),
      '2026-03-10T10:10:01Z',
      { label: 'within about 10 minutes', overdue: true },
    ],
    [
      'not overdue at the promised minute itself',
      desk('60', '2026-03-10T10:00:00Z', '2026-03-10T10:30:00Z'),
      '2026-03-10T11:00:00Z',
      { label: 'within about an hour', overdue: false },
    ],
    [
      'next morning outside office hours, whatever the option',
      desk('10', '2026-03-10T16:55:00Z', '2026-03-10T16:59:00Z'),
      '2026-03-10T17:30:00Z',
      { label: 'Next morning', overdue: false, afterHours: true, phoneOff: false },
    ],
    [
      'before opening counts as outside office hours',
      desk('60', '2026-03-10T10:00:00Z', '2026-03-11T08:30:00Z'),
      '2026-03-11T08:59:00Z',
      { label: 'Next morning', afterHours: true },
    ],
    [
      'within about 2 hours after two hours without an agent request',
      desk('10', '2026-03-10T10:00:00Z', '2026-03-10T10:00:00Z'),
      '2026-03-10T12:00:00Z',
      { label: 'within about 2 hours', overdue: false, phoneOff: true, afterHours: false },
    ],
    [
      'the desk closed and after hours: after hours wins the label, both flags set',
      desk('10', '2026-03-10T10:00:00Z', '2026-03-10T10:00:00Z'),
      '2026-03-10T20:00:00Z',
      { label: 'Next morning', afterHours: true, phoneOff: true },
    ],
    [
      'an agent who never made a request',
      desk(null, null, null),
      '2026-03-10T10:00:00Z',
      { label: 'within about 2 hours', phoneOff: true, chosen: null, setAtUtc: null },
    ],
    [
      'no option set yet while the agent is around',
      desk(null, null, '2026-03-10T09:59:00Z'),
      '2026-03-10T10:00:00Z',
      { label: 'as soon as possible', overdue: false, chosen: null },
    ],
    [
      'office hours in the zone, not in UTC (London summer time)',
      desk('120', '2026-07-01T15:00:00Z', '2026-07-01T16:00:00Z'),
      '2026-07-01T16:30:00Z',
      { label: 'Next morning', afterHours: true },
    ],
    [
      '"Next morning" chosen during the day is not overdue before 9 the next day',
      desk('tomorrow9', '2026-03-10T14:00:00Z', '2026-03-11T08:59:00Z'),
      '2026-03-11T09:00:00Z',
      { label: 'Next morning', overdue: false, afterHours: false },
    ],
    [
      '"Next morning" is overdue after 9 the next day',
      desk('tomorrow9', '2026-03-10T14:00:00Z', '2026-03-11T09:00:00Z'),
      '2026-03-11T09:00:01Z',
      { label: 'Next morning', overdue: true },
    ],
  ];

  for (const [label, state, now, expected] of cases) {
    it(label, () => {
      const eta = computeEta(state, at(now), LONDON);
      // Only the listed fields are compared, and the field name is the failure message, so a
      // failing case says which one differed.
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(eta[field as keyof typeof eta], value, field);
      }
      // These hold in every case, because the desk's own choice is passed through even when after
      // hours or a closed desk decides the label.
      assert.equal(eta.chosen, state.option);
      assert.equal(eta.option, state.option);
      assert.equal(eta.setAtUtc, state.setAt === null ? null : new Date(state.setAt).toISOString());
    });
  }

  // At noon on the 28th the desk has opened, so the promise moves to the 29th. Adding 24 hours to
  // the previous 9:00 would land on 10:00 summer time, which is why the date and hour are
  // converted afresh.
  it("promises the next 9 o'clock in the zone, across a change to summer time", () => {
    // Clocks in London go forward on 29 March 2026: 9:00 BST is 8:00 UTC.
    assert.equal(
      promisedAt('tomorrow9', at('2026-03-28T12:00:00Z'), LONDON),
      at('2026-03-29T08:00:00Z'),
    );
    // Hour 7 is before opening, so the day offset is 0 and the promise falls on the same date.
    assert.equal(
      promisedAt('tomorrow9', at('2026-03-10T07:00:00Z'), LONDON),
      at('2026-03-10T09:00:00Z'),
    );
    // Minute options are simply added to the time they were set, without looking at office hours:
    // 10:00 plus 120 minutes is 12:00.
    assert.equal(
      promisedAt('120', at('2026-03-10T10:00:00Z'), LONDON),
      at('2026-03-10T10:00:00Z') + 120 * MINUTE,
    );
  });

  // Tokyo is 9 hours ahead, so 9:00 there is midnight UTC. New York in July is 4 hours behind,
  // which gives 13:00, and London in December has no offset.
  it('turns wall time into UTC for zones east and west of it', () => {
    assert.equal(zonedTimeToUtc('Asia/Tokyo', 2026, 1, 1, 9), at('2026-01-01T00:00:00Z'));
    assert.equal(zonedTimeToUtc('America/New_York', 2026, 7, 4, 9), at('2026-07-04T13:00:00Z'));
    assert.equal(zonedTimeToUtc('Europe/London', 2026, 12, 31, 9), at('2026-12-31T09:00:00Z'));
  });
});
