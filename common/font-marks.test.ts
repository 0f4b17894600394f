/*
 * Holds the stylesheet's `Cairo Arabic` faces to MARK_RANGES by reading fonts.css as text with
 * regular expressions. The faces are parsed once, while the describe block is being collected, and
 * both groups of tests read that list. One group compares ranges and looks for the cut file on
 * disk; the other asks which faces claim a given character.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MARK_RANGES, unicodeRange } from './font-marks.ts';

const css = fs.readFileSync(path.resolve(import.meta.dirname, '../public/lib/fonts.css'), 'utf8');

/** The `Cairo Arabic` faces: file and the code points its range covers. */
function arabicReaderFaces() {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)]
    .map((m) => m[1])
    .filter((body) => body.includes("font-family: 'Cairo Arabic'"))
    .map((body) => {
      const file = /url\('([^']+)'\)/.exec(body)![1];
      const weight = /font-weight: (\d+)/.exec(body)![1];
      const range = /unicode-range: ([^;]+);/.exec(body)![1];
      const points = new Set<number>();
      for (const part of range.split(',')) {
        // A single code point has no dash, so `b` falls back to `a`: U+00D7 adds just 0xD7, while
        // U+0021-0040 adds 0x21 to 0x40, both ends included.
        const [a, b = a] = part.trim().replace('U+', '').split('-');
        for (let c = parseInt(a, 16); c <= parseInt(b, 16); c++) points.add(c);
      }
      return { file, weight, range, points };
    });
}

describe("the Arabic reader's faces", () => {
  const faces = arabicReaderFaces();

  it.each(['400', '700'])('weight %s: the cut holds exactly the marks, and the whole Latin file none of them', (weight) => {
    const marks = faces.find((f) => f.weight === weight && f.file.includes('cairo-marks-'))!;
    const latin = faces.find((f) => f.weight === weight && f.file.includes('cairo-latin-'))!;
    // Compared as text, so the stylesheet must keep MARK_RANGES' order, four-digit upper-case hex
    // and commas without spaces.
    expect(marks.range).toBe(unicodeRange(MARK_RANGES));
    expect([...latin.points].filter((c) => marks.points.has(c))).toEqual([]);
    expect(fs.existsSync(path.resolve(import.meta.dirname, '../public/lib', marks.file))).toBe(true);
  });

  it.each([
    ['digits', '0123456789'],
    ['the marks of prices, times and order numbers', '#:.,/-+%()'],
    ['dashes and the middle dot', '–—·'],
  ])('%s come from the cut, never the whole Latin file', (_what, text) => {
    for (const ch of text) {
      const c = ch.codePointAt(0)!;
      const from = faces.filter((f) => f.weight === '400' && f.points.has(c)).map((f) => path.basename(f.file));
      // The exact list fails both when no face covers the character and when two do.
      expect(from, ch).toEqual(['cairo-marks-400-normal.woff2']);
    }
  });
});
