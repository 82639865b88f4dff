/*
 * Checks the small readers that take apart untrusted decoded data. They answer null, undefined or
 * an empty list for a wrong shape, so callers can test the result without a catch.
 */
import {
  asRecord,
  errorText,
  field,
  isRecord,
  readList,
  readRecords,
  readText,
  readWholeNumber,
} from '../decode';

describe('decode readers', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ['x', false],
    [3, false],
    [undefined, false],
  ])('isRecord(%p) is %p', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
    expect(asRecord(value)).toBe(expected ? value : null);
  });

  // 2 ** 53 is one past the largest safe integer and is refused although it is whole. The last row
  // shows that the minimum is inclusive of nothing below it: 0 fails a minimum of 1.
  it.each([
    [0, 0, 0],
    [5, 0, 5],
    [-1, 0, null],
    [1.5, 0, null],
    [Number.NaN, 0, null],
    [2 ** 53, 0, null],
    ['3', 0, null],
    [true, 0, null],
    [0, 1, null],
  ])('readWholeNumber(%p, min %p) is %p', (value, min, expected) => {
    expect(readWholeNumber(value, min)).toBe(expected);
  });

  it('reads texts, lists and records without throwing', () => {
    expect(readText('a')).toBe('a');
    expect(readText('')).toBe('');
    expect(readText('', { nonEmpty: true })).toBeNull();
    expect(readText(7)).toBeNull();
    expect(readList('nope')).toEqual([]);
    expect(readRecords([{ a: 1 }, null, 'x', [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(field({ a: 1 }, 'a')).toBe(1);
    // An array does have a length, but it is not a record, so its properties are not readable
    // through field.
    expect(field([1], 'length')).toBeUndefined();
    expect(errorText({ error: 'too_long' })).toBe('too_long');
    expect(errorText({ error: '' })).toBeNull();
    expect(errorText({ raw: '<html>' })).toBeNull();
    expect(errorText(null)).toBeNull();
  });
});
