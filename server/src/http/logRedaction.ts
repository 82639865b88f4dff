/**
 * Query parameters whose values are secrets when someone puts them in a URL (an admin
 * token pasted into a query string, a password in a link). Compared without letter case,
 * and with "-" and "_" ignored.
 */
const SECRET_NAMES = new Set([
  'token',
  'accesstoken',
  'admintoken',
  'authtoken',
  'refreshtoken',
  'idtoken',
  'sessiontoken',
  'pushtoken',
  'bearer',
  'authorization',
  'auth',
  'password',
  'passwd',
  'pass',
  'pwd',
  'secret',
  'clientsecret',
  'apikey',
  'key',
  'session',
  'sessionid',
  'sid',
  'signature',
  'sig',
  'code',
  'otp',
]);

export const REDACTED = '[redacted]';

const isSecretName = (raw: string): boolean => {
  let name = raw;
  try {
    name = decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    // A broken escape: judged as written.
  }
  return SECRET_NAMES.has(name.toLowerCase().replace(/[-_\s]/g, ''));
};

/**
 * The URL as it may be logged: the values of secret-named query parameters replaced, the
 * path and every other parameter as they came.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const hash = url.indexOf('#', mark);
  const query = url.slice(mark + 1, hash < 0 ? undefined : hash);
  const redacted = query
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=');
      const name = equals < 0 ? part : part.slice(0, equals);
      return equals >= 0 && isSecretName(name) ? `${name}=${REDACTED}` : part;
    })
    .join('&');
  return `${url.slice(0, mark)}?${redacted}`;
}
