/*
 * Checks how the newest server id is picked from a list of messages: digit strings count as
 * numbers, anything that is not a positive safe whole number is passed over, and undefined comes
 * back when nothing is left.
 */
import { newestMessageId } from '../readMarkId';

describe('newestMessageId', () => {
  // Compared as text, '9' would beat '10'. In the last row 2 ** 60 is above the safe integer
  // range, so '007', read as 7, wins.
  it.each<[string, { id?: unknown }[], number | undefined]>([
    ['the highest number', [{ id: 3 }, { id: 12 }, { id: 7 }], 12],
    ['ids given as digits, compared as numbers', [{ id: '9' }, { id: '10' }], 10],
    ['numbers and digits together', [{ id: 4 }, { id: '40' }, { id: 39 }], 40],
    ['pending records left out', [{ id: 5 }, { id: 'pending-1700000000000' }], 5],
    ['nothing for an empty thread', [], undefined],
    ['nothing when no id is a server id', [{ id: 'pending-1' }, { id: null }, {}], undefined],
    [
      'no zero, negative, fractional or unsafe ids',
      [{ id: 0 }, { id: -2 }, { id: 1.5 }, { id: 2 ** 60 }, { id: '007' }],
      7,
    ],
  ])('takes %s', (_label, messages, expected) => {
    expect(newestMessageId(messages)).toBe(expected);
  });
});
