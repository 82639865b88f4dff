/**
 * SQL that reads a timestamptz column as the ISO-8601 text the API carries, in the form of
 * `Date.prototype.toISOString` (UTC, milliseconds, "Z"), whatever the session's time zone.
 * Microseconds are cut, as turning the value into a `Date` would cut them. The column is a
 * name fixed in the code, never a value.
 */
export function isoText(column: string): string {
  return `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/**
 * SQL that writes a text column as a JSON string, or JSON null: PostgreSQL escapes as
 * JSON.stringify does.
 */
export function jsonText(column: string): string {
  return `coalesce(to_json(${column})::text, 'null')`;
}
