/**
 * Readers for decoded JSON and stored records. None of them throws: a value of the wrong
 * shape reads as absent (null), or as an empty list where a list is asked for.
 */
export type JsonRecord = Record<string, unknown>;

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record, or null. */
export function asRecord(value: unknown): JsonRecord | null {
  return isRecord(value) ? value : null;
}

/** A field of a record, or undefined when the value is not a record. */
export function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** A text field; anything but a string reads as null. With `nonEmpty`, "" reads as null too. */
export function readText(value: unknown, options: { nonEmpty?: boolean } = {}): string | null {
  if (typeof value !== 'string') return null;
  if (options.nonEmpty && value === '') return null;
  return value;
}

/** A whole number (a safe integer) at or above `min`; anything else reads as null. */
export function readWholeNumber(value: unknown, min = 0): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : null;
}

/** A list; anything but a list reads as empty. */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of a list; entries that are not records are skipped. */
export function readRecords<T extends JsonRecord = JsonRecord>(value: unknown): T[] {
  return readList(value).filter(isRecord) as T[];
}

/** The non-empty `error` text of an answer's body, if it carries one. */
export function errorText(data: unknown): string | null {
  return readText(field(data, 'error'), { nonEmpty: true });
}
