/**
 * The letter of an avatar: the first whole character (code point) of the name in upper
 * case, so a name that starts with an emoji or another character outside the basic plane
 * never shows half of it; "?" for an empty name.
 */
export function avatarInitial(name: string | null | undefined): string {
  const first = typeof name === 'string' ? name.trim().codePointAt(0) : undefined;
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}
