/*
 * Checks how unread counts are summed from a loosely shaped thread list, and how each new total is
 * compared with the one noted before it. The last total lives in supportQueueSeen, a module-level
 * object shared by all calls, so it goes back to null before each test.
 */
import { noteQueueUnread, queueUnreadTotal, supportQueueSeen } from '../supportQueueSeen';

beforeEach(() => {
  supportQueueSeen.lastUnread = null;
});

describe('queueUnreadTotal', () => {
  it.each([
    ['entries with unread', [{ unread: 2 }, { unread: 3 }], 5],
    ['an entry without unread counts 0', [{ unread: 2 }, {}, { unread: null }], 2],
    ['an unreadable value counts 0', [{ unread: 'lots' }, { unread: 1 }], 1],
    ['true is no count', [{ unread: true }, { unread: 1 }], 1],
    ['a numeric text is no count', [{ unread: '3' }, { unread: 1 }], 1],
    ['a negative value counts 0', [{ unread: -5 }, { unread: 2 }], 2],
    ['a fraction counts 0', [{ unread: 1.5 }, { unread: 2 }], 2],
    ['a list value counts 0', [{ unread: [4] }, { unread: 2 }], 2],
    ['a non-record entry counts 0', [null, 7, { unread: 4 }], 4],
    ['no list counts as empty', { unread: 9 }, 0],
  ])('%s', (_case, threads, total) => {
    expect(queueUnreadTotal(threads)).toBe(total);
  });
});

describe('noteQueueUnread', () => {
  it.each([
    ['first total after start', [3], [false]],
    ['3, then 1, then 2', [3, 1, 2], [false, false, true]],
    ['the same total again', [2, 2], [false, false]],
    ['a rise from 0', [0, 1], [false, true]],
  ])('%s', (_case, totals, rises) => {
    // The totals run in order through the shared mark. For 3, 1, 2 the last call is a rise because
    // 2 is compared with the previous 1, not with the highest total, 3.
    expect(totals.map((total) => noteQueueUnread(total))).toEqual(rises);
    expect(supportQueueSeen.lastUnread).toBe(totals[totals.length - 1]);
  });
});
