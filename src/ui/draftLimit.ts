/**
 * The composers' 2,000-character limit (the server refuses longer lines). The field itself
 * has no length limit, since a browser would then cut a paste without a word; the draft is
 * cut here instead, and the composer says so.
 */
export const DRAFT_MAX = 2000;
/** From this many characters left the composer shows the count. */
export const DRAFT_COUNT_FROM_LEFT = 200;

export interface LimitedDraft {
  text: string;
  /** Characters of the change that did not fit; 0 when all of it did. */
  cut: number;
}

/**
 * The draft as it may stand: at most `max` UTF-16 units (the unit the server counts), never
 * ending in half of a surrogate pair.
 */
export function limitDraft(text: string, max = DRAFT_MAX): LimitedDraft {
  if (text.length <= max) return { text, cut: 0 };
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), cut: text.length - end };
}

function count(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/** The line under the field: the cut, else what is left near the limit, else nothing. */
export function draftLimitText(draft: string, cut: number, max = DRAFT_MAX): string | null {
  if (cut > 0) {
    return `The text was cut to ${max.toLocaleString('en-US')} characters (${count(cut, 'character', 'characters')} left out).`;
  }
  const left = Math.max(0, max - draft.length);
  if (left > DRAFT_COUNT_FROM_LEFT) return null;
  return `${count(left, 'character', 'characters')} left`;
}
