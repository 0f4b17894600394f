/**
 * Small cuts of the text faces, made by `npm run fonts` (scripts/font-cuts.ts) and preloaded
 * with the pages whose first screens draw in them. Code point ranges, inclusive.
 *
 * A whole Cairo file holds far more than an Arabic screen draws, and one Latin letter or digit
 * on it fetched the whole Latin file after the first drawing, which re-laid the screen out.
 * `fonts.css` gives each cut its ranges and the whole files what is left of theirs, so a
 * rarer character still comes (its whole file loads on use) and none is in two files.
 */

type Ranges = readonly (readonly [number, number])[];

/**
 * The spaces, joiners and direction marks Arabic text runs on (a date written by `Intl` in
 * Arabic carries the right-to-left mark): kept with the Arabic letters, so a line of Arabic
 * needs no Latin file.
 */
const SPACES: Ranges = [
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x200c, 0x200f],
];

/**
 * Cairo's Arabic as Egyptian Arabic writes it: the comma, semicolon and question mark, the
 * letters, their vowel marks, the Arabic-Indic digits and signs (prices and times), the dagger
 * alef, and the four letters borrowed for foreign sounds (پ چ ڤ گ), which must shape in one
 * file with their neighbours.
 */
export const ARABIC_CUT: Ranges = [
  ...SPACES,
  [0x60c, 0x60c],
  [0x61b, 0x61f],
  [0x621, 0x655],
  [0x660, 0x66c],
  [0x670, 0x670],
  [0x67e, 0x67e],
  [0x686, 0x686],
  [0x6a4, 0x6a4],
  [0x6af, 0x6af],
];

/**
 * Cairo's Latin as an Arabic screen shows it: digits, ASCII letters (a phone placeholder, the
 * language button, a brand) and marks, « » · × ÷, dashes, quotes, the bullet, the ellipsis and
 * the minus sign. Accented letters and rarer signs stay in the whole file.
 */
export const LATIN_CUT: Ranges = [
  [0x21, 0x7e],
  [0xab, 0xab],
  [0xb7, 0xb7],
  [0xbb, 0xbb],
  [0xd7, 0xd7],
  [0xf7, 0xf7],
  [0x2010, 0x2014],
  [0x2018, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2212, 0x2212],
];

/**
 * Cairo as an Arabic reader's screens draw it, in one file per weight: the Arabic and Latin
 * cuts together, cut from the whole face. Two files fewer than a cut of each of the Arabic and
 * Latin files, which the first screen asked for beside its scripts: over HTTP/1.1 a phone
 * fetches six files at a time, so the scripts waited behind the faces for a round trip.
 */
export const ARABIC_READER_CUT: Ranges = [...ARABIC_CUT, ...LATIN_CUT];

/** The display face's letters of the brand line under the welcome's logo, "MIVRA NURSING" (drawn upper-case). */
export const BRAND_LINE = 'Mivra Nursing';
export const BRAND_CUT: Ranges = [...new Set(` ${BRAND_LINE.toUpperCase()}`)].map((ch) => [ch.codePointAt(0)!, ch.codePointAt(0)!] as const).sort((a, b) => a[0] - b[0]);

/** The ranges the whole Arabic and Latin files of a face are published for. */
export const WHOLE_ARABIC: Ranges = [
  [0x600, 0x6ff],
  [0x750, 0x77f],
  [0x870, 0x88e],
  [0x890, 0x891],
  [0x897, 0x8e1],
  [0x8e3, 0x8ff],
  [0x200c, 0x200e],
  [0x2010, 0x2011],
  [0x204f, 0x204f],
  [0x2e41, 0x2e41],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfe74],
  [0xfe76, 0xfefc],
];
export const WHOLE_LATIN: Ranges = [
  [0x0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2bb, 0x2bc],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x304, 0x304],
  [0x308, 0x308],
  [0x329, 0x329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

/** The code points of some ranges. */
export function points(ranges: Ranges): Set<number> {
  const out = new Set<number>();
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) out.add(c);
  return out;
}

/** The code points of `ranges` that are in none of `taken`, as ranges again. */
export function without(ranges: Ranges, ...taken: Ranges[]): [number, number][] {
  const gone = new Set(taken.flatMap((t) => [...points(t)]));
  const left = [...points(ranges)].filter((c) => !gone.has(c)).sort((a, b) => a - b);
  const out: [number, number][] = [];
  for (const c of left) {
    const last = out[out.length - 1];
    if (last && last[1] === c - 1) last[1] = c;
    else out.push([c, c]);
  }
  return out;
}

/** Ranges as a CSS `unicode-range` value. */
export function unicodeRange(ranges: Ranges): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}
