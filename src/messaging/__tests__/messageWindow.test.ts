/*
 * Pins the arithmetic that decides which messages of a long thread are drawn. The window functions
 * work out where the drawn part starts, how far it grows, when more is wanted and where the scroll
 * offset goes after growing. messageChunks then cuts the drawn part into numbered blocks, whose
 * numbers depend on position in the thread and not on where the window starts.
 */
import {
  grownWindow,
  keptOffset,
  MESSAGE_PAGE,
  messageChunks,
  NEAR_TOP,
  wantsOlder,
  windowStart,
} from '../conversation/messageWindow';

describe('the drawn part of a thread', () => {
  // The start never goes below 0, and a negative count shows nothing: 50 messages with -3 shown
  // start at 50.
  it.each([
    [0, MESSAGE_PAGE, 0],
    [10, MESSAGE_PAGE, 0],
    [MESSAGE_PAGE, MESSAGE_PAGE, 0],
    [2000, MESSAGE_PAGE, 2000 - MESSAGE_PAGE],
    [2000, 2000, 0],
    [2000, 5000, 0],
    [50, -3, 50],
  ])('of %i messages with %i shown starts at %i', (total, shown, start) => {
    expect(windowStart(total, shown)).toBe(start);
  });

  it.each([
    [40, 2000, 40, 80],
    [1990, 2000, 40, 2000],
    [40, 40, 40, 40],
    [40, 10, 40, 10],
    [0, 0, 40, 0],
  ])('grows from %i of %i by a page of %i to %i', (shown, total, page, grown) => {
    // The total is the ceiling: 1990 + 40 would be 2030 but gives 2000, and a window of 40 over 10
    // messages shrinks to 10.
    expect(grownWindow(shown, total, page)).toBe(grown);
  });

  it.each([
    [0, 5, true],
    [NEAR_TOP - 1, 5, true],
    [NEAR_TOP, 5, false],
    [0, 0, false],
  ])('at %i points from the top with %i hidden asks for more: %p', (offset, hidden, wants) => {
    // NEAR_TOP itself is already too far down, and with nothing hidden even the very top asks for
    // nothing.
    expect(wantsOlder(offset, hidden)).toBe(wants);
  });

  it.each([
    [10, 1000, 3400, 2410],
    [0, 800, 800, 0],
    [5, 1000, 900, 0],
  ])('keeps the reader at %i of %i after growing to %i: %i', (offset, before, after, kept) => {
    // The offset moves by the growth in height, 10 + (3400 - 1000) = 2410, and stops at 0 when the
    // content shrinks: 5 + (900 - 1000) would be -95.
    expect(keptOffset(offset, before, after)).toBe(kept);
  });
});

describe('the blocks of drawn messages', () => {
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Reduces each block to its number, first index and length. Blocks sit on multiples of the size,
  // so starting at 3 in blocks of 4 leaves block 0 with message 3 alone, and block 1 still begins
  // at 4.
  const shape = (total: number, start: number, size: number) =>
    messageChunks(numbers(total), start, size).map((c) => [c.block, c.from, c.items.length]);

  it.each([
    ['none drawn', 0, 0, 4, []],
    ['start past the end', 5, 9, 4, []],
    [
      'aligned start',
      8,
      0,
      4,
      [
        [0, 0, 4],
        [1, 4, 4],
      ],
    ],
    [
      'partial first and last block',
      10,
      3,
      4,
      [
        [0, 3, 1],
        [1, 4, 4],
        [2, 8, 2],
      ],
    ],
    ['negative start reads as 0', 3, -2, 4, [[0, 0, 3]]],
    [
      'size below one reads as one',
      2,
      0,
      0,
      [
        [0, 0, 1],
        [1, 1, 1],
      ],
    ],
  ])('%s: %i messages from %i in blocks of %i', (_name, total, start, size, expected) => {
    expect(shape(total, start, size)).toEqual(expected);
  });

  it('hold every drawn message once, in order', () => {
    const chunks = messageChunks(numbers(2000), 2000 - 3 * MESSAGE_PAGE - 7);
    expect(chunks.flatMap((c) => c.items)).toEqual(
      numbers(2000).slice(2000 - 3 * MESSAGE_PAGE - 7),
    );
  });

  it.each([
    ['older messages added above', 1900, 1860, 2000, 2000],
    ['a new message below', 1900, 1900, 2000, 2001],
  ])('keep their places when %s', (_name, startBefore, startAfter, totalBefore, totalAfter) => {
    const before = messageChunks(numbers(totalBefore), startBefore);
    const after = new Map(messageChunks(numbers(totalAfter), startAfter).map((c) => [c.block, c]));
    // all blocks but the one at either end come back with the same messages
    expect(before.length).toBeGreaterThan(2);
    for (const chunk of before.slice(1, -1)) {
      expect(after.get(chunk.block)?.items).toEqual(chunk.items);
    }
  });
});
