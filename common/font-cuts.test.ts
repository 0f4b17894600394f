/*
 * Holds the published fonts.css against the ranges worked out in font-cuts.ts. The stylesheet is
 * parsed once, at load, into a list of faces with their code points, and the checks look faces up
 * there. They cover the exact range text, the file a given character comes from, and that the
 * files of a face neither overlap nor leave a gap. A range changed on one side alone therefore
 * fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARABIC_CUT, ARABIC_READER_CUT, BRAND_CUT, BRAND_LINE, points, unicodeRange, WHOLE_ARABIC, WHOLE_LATIN, without } from './font-cuts.ts';

const css = fs.readFileSync(path.resolve(import.meta.dirname, '../public/lib/fonts.css'), 'utf8');

interface Face {
  family: string;
  file: string;
  weight: string;
  range: string;
  points: Set<number>;
}

/**
 * A face missing its range, family, file or weight throws here, before any test runs. A single
 * code point has no second half, so its end defaults to its start: U+060C gives one point,
 * U+0621-0655 gives 53.
 */
const faces: Face[] = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => {
  const body = m[1];
  const range = /unicode-range: ([^;]+);/.exec(body)![1];
  const pts = new Set<number>();
  for (const part of range.split(',')) {
    const [a, b = a] = part.trim().replace('U+', '').split('-');
    for (let c = parseInt(a, 16); c <= parseInt(b, 16); c++) pts.add(c);
  }
  return { family: /font-family: '([^']+)'/.exec(body)![1], file: /url\('([^']+)'\)/.exec(body)![1], weight: /font-weight: (\d+)/.exec(body)![1], range, points: pts };
});

/**
 * Only the start of the file name is compared. Exactly one face must match, so a duplicate fails
 * as surely as a missing one.
 */
const face = (family: string, weight: string, file: string) => {
  const found = faces.filter((f) => f.family === family && f.weight === weight && path.basename(f.file).startsWith(file));
  expect(found, `${family} ${weight} ${file}`).toHaveLength(1);
  return found[0];
};

describe("an Arabic reader's faces", () => {
  it.each(['400', '700'])('weight %s: the cut has its ranges and each whole file the rest of its own', (weight) => {
    const cut = face('Cairo Arabic', weight, 'cairo-cut-');
    expect(cut.range).toBe(unicodeRange(ARABIC_READER_CUT));
    expect(face('Cairo Arabic', weight, `cairo-arabic-${weight}`).range).toBe(unicodeRange(without(WHOLE_ARABIC, ARABIC_READER_CUT)));
    // The Latin file also gives up what the whole Arabic file covers: U+204F is in both and not in
    // the cut, so it stays with the Arabic one.
    expect(face('Cairo Arabic', weight, `cairo-latin-${weight}`).range).toBe(unicodeRange(without(WHOLE_LATIN, ARABIC_READER_CUT, WHOLE_ARABIC)));
    expect(fs.existsSync(path.resolve(import.meta.dirname, '../public/lib', cut.file)), cut.file).toBe(true);
  });

  it.each([
    ['an Arabic line with its spaces', 'أهلاً بيك، سجّل مرة واحدة\u00a0بس؟', 'cairo-cut-'],
    ['Arabic-Indic digits of a price', '١٨٠ ج', 'cairo-cut-'],
    ['the digits and direction marks of a date as Intl writes it in Arabic', '٢٦\u200f١٢\u200f٢٠٢٦', 'cairo-cut-'],
    ['the borrowed letters of foreign names', 'پ چ ڤ گ', 'cairo-cut-'],
    ['digits and the marks of prices, times and order numbers', '0123456789#:.,/-+%()', 'cairo-cut-'],
    ['a phone placeholder and the language button', '01xxxxxxxxxEN', 'cairo-cut-'],
    ['dashes, the middle dot and quotes', '–—·«»“”…', 'cairo-cut-'],
    ['accented letters', 'éü', 'cairo-latin-400'],
    ['Persian and Urdu letters', 'ژکی', 'cairo-arabic-400'],
  ])('%s come from %s', (_what, text, file) => {
    for (const ch of text) {
      // The plain space is skipped here; the test of whole coverage below says which file must
      // hold it.
      if (ch === ' ') continue;
      const c = ch.codePointAt(0)!;
      const from = faces.filter((f) => f.family === 'Cairo Arabic' && f.weight === '400' && f.points.has(c)).map((f) => path.basename(f.file));
      expect(from, ch).toHaveLength(1);
      expect(from[0].startsWith(file), `${ch}: ${from[0]}`).toBe(true);
    }
  });

  it.each([
    ['Cairo Arabic', '400'],
    ['Cairo Arabic', '700'],
    ['Baloo Arabic', '700'],
    ['Baloo Arabic', '800'],
  ])('%s %s: no character is in two files, and none the whole files covered is lost', (family, weight) => {
    // Maps each code point to the first file that claimed it, so a second claim can name both
    // files in its message.
    const seen = new Map<number, string>();
    for (const f of faces.filter((x) => x.family === family && x.weight === weight))
      for (const c of f.points) {
        expect(seen.get(c), `U+${c.toString(16)} in ${f.file} and ${seen.get(c)}`).toBeUndefined();
        seen.set(c, f.file);
      }
    // The other half of the rule: taking characters out of a whole file is right only if another
    // file of the same family and weight has them.
    for (const c of [...points(WHOLE_ARABIC), ...points(WHOLE_LATIN)]) expect(seen.has(c), `U+${c.toString(16)}`).toBe(true);
    // The space comes with the Arabic letters, so an Arabic line needs one file.
    expect(path.basename(seen.get(0x20)!), 'the space').toMatch(/arabic|cairo-cut/);
  });

  it("the display face's title weight draws an Arabic title from its cut", () => {
    const cut = face('Baloo Arabic', '800', 'baloo-arabic-cut-');
    expect(cut.range).toBe(unicodeRange(ARABIC_CUT));
    for (const ch of 'ميفرا للشركاء طلب تمريض منزلي') expect(cut.points.has(ch.codePointAt(0)!), ch).toBe(true);
  });

  // The cut holds capitals and the space alone, so the line must be upper-cased before it is
  // compared, as it is when drawn.
  it("the brand line's cut covers every letter the line shows, upper-cased", () => {
    const brand = face('Mivra Brand', '800', 'baloo-brand-');
    expect(brand.range).toBe(unicodeRange(BRAND_CUT));
    for (const ch of BRAND_LINE.toUpperCase()) expect(brand.points.has(ch.codePointAt(0)!), ch).toBe(true);
  });
});
