/*
 * Pins how a message draft is cut to a maximum length and how the remaining room is put into
 * words. A text is split into a kept start and a count of dropped UTF-16 units; a length and such
 * a count then become one line for the user, or null while the limit is far off. The rows sit on
 * both sides of each threshold, such as 201 and 200 left, so an off-by-one shows.
 */
import { DRAFT_MAX, draftLimitText, limitDraft } from '../draftLimit';

describe('limitDraft', () => {
  const emoji = '😀'; // two UTF-16 units, as the server counts them
  it.each<[string, string, number, number]>([
    ['empty', '', 0, 0],
    ['short', 'hello', 5, 0],
    ['exactly the limit', 'a'.repeat(2000), 2000, 0],
    ['one over', 'a'.repeat(2001), 2000, 1],
    ['a long paste', 'b'.repeat(5000), 2000, 3000],
    ['an emoji across the limit is left out whole', `${'a'.repeat(1999)}${emoji}`, 1999, 2],
    ['an emoji that ends at the limit stays', `${'a'.repeat(1998)}${emoji}x`, 2000, 1],
  ])('%s', (_name, text, length, cut) => {
    const limited = limitDraft(text);
    expect(limited.text.length).toBe(length);
    expect(limited.cut).toBe(cut);
    expect(text.startsWith(limited.text)).toBe(true);
    // Kept and cut units add up to the input. For 1999 letters and an emoji that is 1999 + 2 =
    // 2001, because both halves of the emoji count as cut.
    expect(limited.text.length + limited.cut).toBe(text.length);
    // Never half a character at the end.
    expect(limited.text).toBe(limited.text.toWellFormed?.() ?? limited.text);
  });

  it('takes another limit', () => {
    expect(limitDraft('abcdef', 4)).toEqual({ text: 'abcd', cut: 2 });
  });
});

describe('draftLimitText', () => {
  it.each<[string, number, number, string | null]>([
    ['far from the limit', 0, 0, null],
    ['201 left', DRAFT_MAX - 201, 0, null],
    ['200 left', DRAFT_MAX - 200, 0, '200 characters left'],
    ['one left', DRAFT_MAX - 1, 0, '1 character left'],
    ['none left', DRAFT_MAX, 0, '0 characters left'],
    ['a cut of one', DRAFT_MAX, 1, 'The text was cut to 2,000 characters (1 character left out).'],
    [
      'a long cut',
      DRAFT_MAX,
      3500,
      'The text was cut to 2,000 characters (3,500 characters left out).',
    ],
  ])('%s', (_name, length, cut, text) => {
    // A cut above zero wins over the room left: at the full length, cut 0 gives "0 characters
    // left", but cut 1 gives the sentence about the cut.
    expect(draftLimitText('x'.repeat(length), cut)).toBe(text);
  });
});
