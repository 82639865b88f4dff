/**
 * Characters that make one name look like another: controls, format characters (bidi
 * embeddings, overrides and isolates, zero-width spaces and joiners, the soft hyphen, the
 * byte-order mark, tag characters), line and paragraph separators, and the blank fillers
 * that draw nothing. "Bob", "Bob\u200B" and "\u202EboB" must not all read "Bob".
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u17B4\u17B5\u180E\u2800\u3164\uFFA0]/u;
const HIDDEN_ALL = new RegExp(HIDDEN.source, 'gu');
/** Spaces other than the plain one (no-break, em, ideographic, ...). */
const ODD_SPACES = /[\p{Zs}]/gu;

export function holdsHiddenCharacters(name: string): boolean {
  return HIDDEN.test(name) || [...name.matchAll(ODD_SPACES)].some(([c]) => c !== ' ');
}

/**
 * A stored name as it may be shown: hidden characters dropped, odd spaces made plain and
 * runs of spaces made one. Names stored before they were checked are served this way.
 */
export function visibleName(name: string): string {
  return name.replace(HIDDEN_ALL, '').replace(ODD_SPACES, ' ').replace(/ {2,}/g, ' ').trim();
}
