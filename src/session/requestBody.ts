export interface EncodedBody {
  body?: string | FormData;
  contentType?: string;
}

/**
 * What goes on the wire. A form is sent as it is and the HTTP client adds its own content
 * type; anything else is JSON. Yields null for a value that JSON cannot represent
 * (a cycle, a BigInt, a bare function), so the request is refused before it is sent.
 */
export function encodeBody(body: unknown, form: boolean): EncodedBody | null {
  if (body === undefined) return {};
  if (form) return { body: body as FormData };
  try {
    const text: unknown = JSON.stringify(body);
    return typeof text === 'string' ? { body: text, contentType: 'application/json' } : null;
  } catch {
    return null;
  }
}

/** An empty body is null, JSON is parsed, anything else is kept as `{raw}`. */
export function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}
