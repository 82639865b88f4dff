/**
 * Characters that draw nothing or turn the direction of what follows: a text holding them
 * can look like another one, or show its words in an order they were not written in. In a
 * member message or a support line they are shown as a visible mark, e.g. "⟨RLO⟩", so that
 * nothing is hidden and nothing is reordered; the stored and sent text keeps them.
 *
 * Joiners that belong to the writing stay: a zero-width joiner inside an emoji sequence
 * (👩‍💻), and joiners between letters of scripts that use them (Arabic, the Indic scripts);
 * the tag characters of a flag (🏴 + tags) too. Tabs and line breaks are ordinary text.
 */
const NAMES: Record<number, string> = {
  0x00ad: 'SHY',
  0x034f: 'CGJ',
  0x061c: 'ALM',
  0x180e: 'MVS',
  0x200b: 'ZWSP',
  0x200c: 'ZWNJ',
  0x200d: 'ZWJ',
  0x200e: 'LRM',
  0x200f: 'RLM',
  0x2028: 'LSEP',
  0x2029: 'PSEP',
  0x202a: 'LRE',
  0x202b: 'RLE',
  0x202c: 'PDF',
  0x202d: 'LRO',
  0x202e: 'RLO',
  0x2060: 'WJ',
  0x2066: 'LRI',
  0x2067: 'RLI',
  0x2068: 'FSI',
  0x2069: 'PDI',
  0xfeff: 'BOM',
};

const RANGES: [number, number][] = [
  [0x0000, 0x0008],
  [0x000b, 0x000c],
  [0x000e, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0x3164, 0x3164],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff9, 0xfffb],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe007f],
];

/** The characters that turn the text after them right to left. */
const RIGHT_TO_LEFT = new Set([0x061c, 0x200f, 0x202b, 0x202e, 0x2067]);

export function isHiddenCharacter(cp: number): boolean {
  return RANGES.some(([from, to]) => cp >= from && cp <= to);
}

const ZWNJ = 0x200c;
const ZWJ = 0x200d;
const BLACK_FLAG = 0x1f3f4;
const isTag = (cp: number) => cp >= 0xe0020 && cp <= 0xe007f;

/** Emoji, their skin tones and the emoji presentation selector. */
const isEmojiPart = (cp: number | undefined) =>
  cp !== undefined &&
  (cp >= 0x1f000 || (cp >= 0x2600 && cp <= 0x27bf) || cp === 0xfe0f || cp === 0x2b50);

/** Letters of scripts that join or break their letters with ZWJ and ZWNJ. */
const isJoiningScript = (cp: number | undefined) =>
  cp !== undefined && ((cp >= 0x0590 && cp <= 0x0dff) || (cp >= 0x1000 && cp <= 0x109f));

function belongsToWriting(points: number[], i: number): boolean {
  const cp = points[i];
  const before = points[i - 1];
  const after = points[i + 1];
  if (cp === ZWJ && isEmojiPart(before) && isEmojiPart(after)) return true;
  if ((cp === ZWJ || cp === ZWNJ) && isJoiningScript(before) && isJoiningScript(after)) {
    return true;
  }
  if (isTag(cp)) {
    // A flag's tags follow the black flag one after another.
    let j = i - 1;
    while (j >= 0 && isTag(points[j])) j -= 1;
    return j >= 0 && points[j] === BLACK_FLAG;
  }
  return false;
}

export function markOf(cp: number): string {
  const name = NAMES[cp] ?? `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;
  return `⟨${name}⟩`;
}

/** The text with every hidden character that is not part of the writing shown as its mark. */
export function neutraliseHiddenCharacters(text: string): string {
  const points = Array.from(text, (c) => c.codePointAt(0)!);
  if (!points.some(isHiddenCharacter)) return text;
  return points
    .map((cp, i) =>
      isHiddenCharacter(cp) && !belongsToWriting(points, i) ? markOf(cp) : String.fromCodePoint(cp),
    )
    .join('');
}

/** The text without any hidden character, and whether one of them turned it right to left. */
export function withoutHiddenCharacters(text: string): { text: string; rightToLeft: boolean } {
  const points = Array.from(text, (c) => c.codePointAt(0)!);
  return {
    text: String.fromCodePoint(...points.filter((cp) => !isHiddenCharacter(cp))),
    rightToLeft: points.some((cp) => RIGHT_TO_LEFT.has(cp)),
  };
}
