import { parseIsoInstant } from '../isoTime';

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
  expect(parseIsoInstant(text)).toBe(expected);
});
