import { badRequest } from './errors.ts';

export type Body = Record<string, unknown>;

/** The JSON body as an object; a missing body counts as empty. */
export function objectBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('invalid_body');
  return body as Body;
}

const MAX_ID = 2_147_483_647;

/** A user or line id given as a JSON number or as decimal digits; undefined otherwise. */
export function parseId(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : undefined;
}

export function requireId(value: unknown, code: string): number {
  const id = parseId(value);
  if (id === undefined) throw badRequest(code);
  return id;
}

export function requireString(value: unknown, code: string): string {
  if (typeof value !== 'string') throw badRequest(code);
  return value;
}

export function requireBoolean(value: unknown, code: string): boolean {
  if (typeof value !== 'boolean') throw badRequest(code);
  return value;
}

/** Length in Unicode code points, so that an emoji counts as one character. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** The query string's value for `name` (the first one when repeated). */
export function queryValue(query: unknown, name: string): unknown {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Whether any text inside a parsed JSON value holds U+0000, which PostgreSQL cannot store.
 * Walks without recursion, so that deeply nested input cannot exhaust the stack.
 */
export function holdsNulCharacter(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (next !== null && typeof next === 'object') {
      for (const item of Array.isArray(next) ? next : Object.values(next)) pending.push(item);
    }
  }
  return false;
}
