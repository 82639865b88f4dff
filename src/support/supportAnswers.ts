/**
 * Readers for the support endpoints' answers, on top of the shared readers. None throws.
 */
import { asRecord, field, readRecords, readWholeNumber } from '../platform/decode';

export { errorText } from '../platform/decode';
export { isConfirmed } from '../session/apiResult';

/** A list field of an answer; anything but a list counts as empty, and non-records are skipped. */
export function listField<T>(data: unknown, name: string): T[] {
  return readRecords(field(data, name)) as T[];
}

/** The body of an answer when it is a record. */
export function recordBody<T>(data: unknown): T | null {
  return asRecord(data) as T | null;
}

const DECIMAL = /^\s*\+?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?\s*$/;

/** A line id: a whole number from 1 to 2^53 − 1, given as a number or a numeric text. */
export function readLineId(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) id = Number(value);
  else return null;
  return readWholeNumber(id, 1);
}
