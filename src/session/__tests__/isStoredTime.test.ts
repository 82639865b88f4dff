/*
 * Checks that isStoredTime accepts just one text form of a time, with milliseconds and a capital T
 * and Z, and only when the date and clock time exist. parseIsoInstant serves as a second opinion
 * on the same texts.
 */
import { isStoredTime, parseIsoInstant } from '../isoTime';

describe('isStoredTime', () => {
  // Century years are leap years only when divisible by 400, hence 2000 passes and 2100 fails.
  it.each([
    ['2025-03-01T10:15:00.000Z', true],
    ['2024-02-29T23:59:59.999Z', true],
    ['0000-01-01T00:00:00.000Z', true],
    ['2025-01-31T00:00:00.000Z', true],
    ['2025-02-29T00:00:00.000Z', false],
    ['2100-02-29T00:00:00.000Z', false],
    ['2000-02-29T00:00:00.000Z', true],
    ['2025-04-31T00:00:00.000Z', false],
    ['2025-00-01T00:00:00.000Z', false],
    ['2025-01-00T00:00:00.000Z', false],
    ['2025-01-01T24:00:00.000Z', false],
    ['2025-01-01T23:60:00.000Z', false],
    ['2025-01-01T23:00:60.000Z', false],
    ['2025-03-01T10:15:00Z', false],
    ['2025-03-01t10:15:00.000Z', false],
    ['2025-03-01T10:15:00.000+00:00', false],
    ['2025-03-01T10:15:00.000z', false],
    ['2025-03-01T10:15:00.000Z\n', false],
    ['', false],
    [undefined, false],
    [1740824100000, false],
  ])('%j: %p', (text, expected) => {
    expect(isStoredTime(text)).toBe(expected);
    // it says yes exactly to the stored-form texts that are real times
    if (typeof text === 'string' && text.length === 24 && text.endsWith('Z') && text[10] === 'T') {
      // For texts that pass the guard, both functions must agree on whether the time is real.
      expect(!Number.isNaN(parseIsoInstant(text))).toBe(expected);
    }
  });

  // Fixed-width fields make plain text sorting chronological. The years 0099 and 0100 are there
  // because Date.UTC reads years 0 to 99 as 1900 to 1999, which would put the first entry after
  // the second.
  it('accepts texts whose text order is their time order', () => {
    const times = [
      '0099-12-31T23:59:59.999Z',
      '0100-01-01T00:00:00.000Z',
      '1999-12-31T23:59:59.999Z',
      '2025-03-01T10:15:00.000Z',
      '2025-03-01T10:15:00.001Z',
      '9999-12-31T23:59:59.999Z',
    ];
    expect(times.every(isStoredTime)).toBe(true);
    const byText = [...times].sort();
    const byTime = [...times].sort((a, b) => parseIsoInstant(a) - parseIsoInstant(b));
    expect(byText).toEqual(byTime);
    expect(byText).toEqual(times);
  });
});
