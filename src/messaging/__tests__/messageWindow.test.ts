import {
  grownWindow,
  keptOffset,
  MESSAGE_PAGE,
  NEAR_TOP,
  wantsOlder,
  windowStart,
} from '../conversation/messageWindow';

describe('the drawn part of a thread', () => {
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
    expect(grownWindow(shown, total, page)).toBe(grown);
  });

  it.each([
    [0, 5, true],
    [NEAR_TOP - 1, 5, true],
    [NEAR_TOP, 5, false],
    [0, 0, false],
  ])('at %i points from the top with %i hidden asks for more: %p', (offset, hidden, wants) => {
    expect(wantsOlder(offset, hidden)).toBe(wants);
  });

  it.each([
    [10, 1000, 3400, 2410],
    [0, 800, 800, 0],
    [5, 1000, 900, 0],
  ])('keeps the reader at %i of %i after growing to %i: %i', (offset, before, after, kept) => {
    expect(keptOffset(offset, before, after)).toBe(kept);
  });
});
