/*
 * Checks which changes to a bubble's props drawsSame counts as leaving the drawing unchanged. The
 * before and after of a row differ in at most one field, so each expected boolean speaks for that
 * field alone.
 */
import { drawsSame, type BubbleProps } from '../conversation/Bubble';
import type { StoredMessage } from '../threadStore';

// 1h 59m 50s before the expiry below
const at = Date.parse('2027-01-01T10:00:10Z');
const message: StoredMessage = {
  id: 'm1',
  peerId: 2,
  direction: 'out',
  text: 'hello',
  sentAt: '2027-01-01T09:00:00Z',
  expiresAt: '2027-01-01T12:00:00Z',
  read: false,
};
/**
 * Copies the message on each call, so the reloaded-copy row compares equal contents under
 * different references.
 */
const props = (change: Partial<StoredMessage> = {}, rest: Partial<BubbleProps> = {}) => ({
  message: { ...message, ...change },
  peerName: 'Bob',
  drawnAt: at,
  ...rest,
});

describe('whether a bubble draws the same', () => {
  // From 1h 59m 50s left, five seconds on gives 1h 59m 45s, but a minute on gives 1h 58m 50s and
  // changes the minutes.
  it.each([
    ['a reloaded copy', props(), props(), true],
    ['a new read mark', props(), props({ read: true }), true],
    ['an instant a few seconds on', props(), props({}, { drawnAt: at + 5000 }), true],
    [
      'an instant a minute on (time left changes)',
      props(),
      props({}, { drawnAt: at + 60000 }),
      false,
    ],
    [
      'a peer message an hour on (no time left drawn)',
      props({ direction: 'in' }),
      props({ direction: 'in' }, { drawnAt: at + 3600000 }),
      true,
    ],
    ['another text', props(), props({ text: 'hello!' }), false],
    ['another send time', props(), props({ sentAt: '2027-01-01T09:01:00Z' }), false],
    ['another expiry', props(), props({ expiresAt: '2027-01-01T13:00:00Z' }), false],
    ['another id', props(), props({ id: 'm2' }), false],
    ['another peer name', props(), props({}, { peerName: 'Carol' }), false],
    ['another direction', props(), props({ direction: 'in' }), false],
  ])('after %s', (_name, before, after, same) => {
    expect(drawsSame(before, after)).toBe(same);
  });
});
