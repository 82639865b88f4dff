/*
 * Checks that invisible and direction-changing characters in a message are turned into readable
 * marks in ⟨⟩, while those that a script or an emoji needs stay in place. The same character can
 * fall on either side of that line, so the cases vary its neighbours as well as the character. The
 * last table covers the other treatment, where such characters are removed and a flag tells
 * whether they turned the text right to left.
 */
import {
  isHiddenCharacter,
  markOf,
  neutraliseHiddenCharacters,
  withoutHiddenCharacters,
} from '../hiddenCharacters';

describe('hidden characters in message texts', () => {
  // [what, text, as shown]
  const cases: [string, string, string][] = [
    ['plain text', 'Hello Bob', 'Hello Bob'],
    ['line breaks and tabs', 'one\ntwo\tthree', 'one\ntwo\tthree'],
    ['accents, other scripts, emoji', 'Zoë 李 مرحبا ❤️ 👍🏽', 'Zoë 李 مرحبا ❤️ 👍🏽'],
    ['a right-to-left override', 'pay \u202Egnp.exe', 'pay ⟨RLO⟩gnp.exe'],
    ['an embedding and its end', '\u202Babc\u202C', '⟨RLE⟩abc⟨PDF⟩'],
    [
      'isolates',
      '\u2066x\u2069 \u2067y\u2069 \u2068z\u2069',
      '⟨LRI⟩x⟨PDI⟩ ⟨RLI⟩y⟨PDI⟩ ⟨FSI⟩z⟨PDI⟩',
    ],
    ['direction marks', 'a\u200Eb\u200Fc\u061Cd', 'a⟨LRM⟩b⟨RLM⟩c⟨ALM⟩d'],
    ['a zero-width space', 'Bob\u200B', 'Bob⟨ZWSP⟩'],
    ['a zero-width joiner between Latin letters', 'B\u200Dob', 'B⟨ZWJ⟩ob'],
    ['a soft hyphen and a word joiner', 'pay\u00ADpal\u2060', 'pay⟨SHY⟩pal⟨WJ⟩'],
    ['a byte-order mark', '\uFEFFhi', '⟨BOM⟩hi'],
    ['a control character', 'a\u0007b\u007Fc', 'a⟨U+0007⟩b⟨U+007F⟩c'],
    ['a blank filler', 'Bob\u3164', 'Bob⟨U+3164⟩'],
    ['tags without a flag', 'hi\u{E0041}', 'hi⟨U+E0041⟩'],
    // What belongs to the writing stays as it is.
    ['an emoji joined with ZWJ', 'dev 👩\u200D💻', 'dev 👩\u200D💻'],
    ['a family emoji with skin tones', '👨🏽\u200D👩🏽\u200D👧', '👨🏽\u200D👩🏽\u200D👧'],
    ['a ZWNJ in Persian', 'می\u200Cخواهم', 'می\u200Cخواهم'],
    ['a ZWJ in Devanagari', 'क्\u200Dष', 'क्\u200Dष'],
    [
      "a flag's tags",
      '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
    ],
    ['a joiner at the very end of an emoji', '👍\u200D', '👍⟨ZWJ⟩'],
  ];
  // Context decides for joiners and tags. U+200D is marked between Latin letters, kept between two
  // emoji, and marked again after an emoji with nothing behind it; tag characters are kept after
  // the black flag but marked after "hi".
  it.each(cases)('%s', (_label, text, shown) => {
    expect(neutraliseHiddenCharacters(text)).toBe(shown);
  });

  it('returns the very same string when there is nothing to mark', () => {
    const text = 'nothing hidden here';
    expect(neutraliseHiddenCharacters(text)).toBe(text);
  });

  it('marks by name or by code point', () => {
    // A code point without a short name is written in hex with at least four digits: 0x0001 is
    // padded to U+0001, while 0x1d173 keeps its five.
    expect([markOf(0x202e), markOf(0x1d173), markOf(0x0001)]).toEqual([
      '⟨RLO⟩',
      '⟨U+1D173⟩',
      '⟨U+0001⟩',
    ]);
    expect([0x20, 0x0a, 0x09, 0xe9, 0x200b, 0x2069].map(isHiddenCharacter)).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
  });

  it.each([
    ['Bob', 'Bob', false],
    ['Bob\u200B', 'Bob', false],
    ['\u202EboB', 'boB', true],
    ['\u2067x\u2069', 'x', true],
  ])('without hidden characters: %j', (text, plain, rightToLeft) => {
    // The flag comes from what was removed: a zero-width space leaves it false, an override or a
    // right-to-left isolate sets it. The remaining letters are not reordered, so "boB" stays
    // "boB".
    expect(withoutHiddenCharacters(text)).toEqual({ text: plain, rightToLeft });
  });
});
