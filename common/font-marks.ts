/**
 * The digits and marks an Arabic screen draws from Cairo's Latin files (code point ranges,
 * inclusive): ASCII punctuation and digits, Latin-1 signs, × and ÷, general punctuation
 * (dashes, quotes, the middle dot's kin) and the minus sign. `fonts.css` gives these ranges
 * to the cut files and the rest of Latin to the whole ones; a test keeps the two in step.
 */
export const MARK_RANGES: readonly (readonly [number, number])[] = [
  [0x21, 0x40],
  [0x5b, 0x60],
  [0x7b, 0x7e],
  [0xa1, 0xbf],
  [0xd7, 0xd7],
  [0xf7, 0xf7],
  [0x2000, 0x206f],
  [0x2212, 0x2212],
];

/** The ranges as a CSS `unicode-range` value. */
export function unicodeRange(ranges: readonly (readonly [number, number])[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}
