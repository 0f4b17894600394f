/*
 * Reads the style sheets as text, works out the colours a page ends up with in the light and dark
 * schemes, and holds named pairs of them to a least contrast ratio. Text goes from `declared`
 * through `schemes` to `page`, which layers sheets over the shared palette and then has `resolved`
 * follow the aliases. The report is measured apart, against white and without the palette beneath
 * it. Known ratios at the end check the contrast arithmetic itself.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

// The shared colours, read from the style sheet itself, against the contrast older eyes need.

const read = (file: string) => fs.readFileSync(new URL(file, import.meta.url), 'utf8');
const css = read('./palette.css');

/** The custom properties of one block: a colour, or the name of another property. */
function declared(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Takes six-digit hex colours and plain `var(--name)` aliases; a short hex, an `rgb()` or a
  // `var()` with a fallback is passed over. When a name is declared twice, the later value wins.
  for (const m of block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6}|var\(--[\w-]+\))\s*;/gi)) out[m[1]] = m[2].toLowerCase();
  return out;
}
/** Names that stand for another property take its value in the same scheme, as the browser does. */
function resolved(props: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(props)) {
    let val = v;
    // `slice(6, -1)` turns `var(--brand)` into `brand`. Five hops at most, so aliases that point
    // at each other end the loop still as `var(`, and an unknown name ends as empty text; the
    // `/^#/` checks in the tests then fail on either.
    for (let i = 0; i < 5 && val.startsWith('var('); i++) val = props[val.slice(6, -1)] ?? '';
    out[k] = val;
  }
  return out;
}

/** A sheet's own colours before and after its dark block (all of it when it has none). */
function schemes(text: string): { light: Record<string, string>; dark: Record<string, string> } {
  // Everything from this line of the sheet to its end counts as dark, so light values must stand
  // before it.
  const at = text.indexOf('@media (prefers-color-scheme: dark)');
  const before = declared(at < 0 ? text : text.slice(0, at));
  // Dark starts from the light values, because the dark block need only redeclare what changes.
  return { light: before, dark: { ...before, ...(at < 0 ? {} : declared(text.slice(at))) } };
}
/** The colours a page sees: the shared palette, then each of its own sheets over it, per scheme. */
function page(...files: string[]): { light: Record<string, string>; dark: Record<string, string> } {
  // The palette comes first, so a page's sheet overrides it. Aliases are resolved after the merge,
  // which lets a shared alias follow a colour the page has replaced.
  const all = [schemes(css), ...files.map((f) => schemes(read(f)))];
  return {
    light: resolved(Object.assign({}, ...all.map((s) => s.light))),
    dark: resolved(Object.assign({}, ...all.map((s) => s.dark))),
  };
}

const { light, dark } = page();

function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the `#` and pick the red, green and blue pairs.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it: `76` is 118
    // / 255 = 0.463, which becomes about 0.181.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1, black 0, and a grey the value of its single
  // channel.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments doesn't matter and the ratio is never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** [foreground, background, least ratio, what it is] */
const PAIRS: Array<[string, string, number, string]> = [
  ...(['bg', 'card', 'surface'] as const).map((bg): [string, string, number, string] => ['ink', bg, 7, 'body text']),
  ...(['bg', 'card', 'surface', 'brand-soft'] as const).map((bg): [string, string, number, string] => ['muted', bg, 4.5, 'secondary text']),
  ...(['bg', 'card', 'brand-soft'] as const).map((bg): [string, string, number, string] => ['brand', bg, 4.5, 'brand-coloured text and chosen options']),
  ['on-brand', 'brand', 4.5, 'text on the main button'],
  ['on-wa', 'wa', 4.5, 'text on the chat button'],
  ['on-danger', 'danger', 4.5, 'text on the complaint button'],
  ...(['success', 'danger', 'warning', 'info'] as const).flatMap((t): Array<[string, string, number, string]> => [
    [t, `${t}-bg`, 4.5, `${t} text on its tint (pills, notes, result lines)`],
    [t, 'card', 4.5, `${t} text on a card`],
  ]),
  ['female', 'female-bg', 4.5, 'the female nurse badge'],
  ...(['bg', 'card', 'surface'] as const).map((bg): [string, string, number, string] => ['edge', bg, 3, 'field and choice borders']),
  ['placeholder', 'card', 4.5, 'what an empty field shows'],
  ['star', 'card', 3, 'rating stars'],
  ...(['bg', 'card'] as const).map((bg): [string, string, number, string] => ['focus', bg, 3, 'the focus ring']),
];

describe.each([
  ['light', light],
  ['dark', dark],
])('the %s palette', (_name, p) => {
  it.each(PAIRS)('%s on %s reaches %s:1 (%s)', (fg, bg, least) => {
    // Checked before the ratio, so a missing or unresolved colour fails under its own property
    // name.
    expect(p[fg], `--${fg}`).toMatch(/^#/);
    expect(p[bg], `--${bg}`).toMatch(/^#/);
    expect(contrast(p[fg], p[bg])).toBeGreaterThanOrEqual(least);
  });
});

/** [page, its sheets, and the pairs its own colours must reach] */
const PAGES: Array<[string, string[], Array<[string, string, number, string]>]> = [
  [
    'partner portal',
    ['../partner/style.css'],
    [
      ...(['bg', 'card', 'surface'] as const).map((bg): [string, string, number, string] => ['edge', bg, 3, 'field and choice borders']),
      ['placeholder', 'card', 4.5, 'what an empty field shows'],
      ...(['card', 'brand-soft'] as const).map((bg): [string, string, number, string] => ['brand', bg, 4.5, 'chosen tabs and options']),
      ['on-brand', 'brand', 4.5, 'text on the main button'],
      ['soft-ink', 'card', 4.5, 'shares still to come'],
    ],
  ],
  [
    'readings screen',
    ['../book/vitals/vitals.css'],
    [
      // The legend names each line in the line's own colour, so its colour is text as well.
      ...(['vt-sys', 'vt-dia'] as const).map((c): [string, string, number, string] => [c, 'card', 4.5, 'a pressure line and its legend']),
      ['vt-dia', 'vt-sys', 1.8, 'the two pressure lines told apart'],
      ...(['vt-sugar', 'vt-weight'] as const).map((c): [string, string, number, string] => [c, 'card', 3, 'a chart line']),
      ...(['vt-hi', 'vt-lo', 'vt-ok'] as const).map((c): [string, string, number, string] => [c, 'card', 4.5, 'a reading in its tone']),
    ],
  ],
];

describe.each(PAGES)('the %s', (_page, files, pairs) => {
  // Read while the tests are being collected, since both schemes' colours are needed to lay out
  // the tables below.
  const p = page(...files);
  describe.each([
    ['light', p.light],
    ['dark', p.dark],
  ])('in %s', (_name, colours) => {
    it.each(pairs)('%s on %s reaches %s:1 (%s)', (fg, bg, least) => {
      expect(colours[fg], `--${fg}`).toMatch(/^#/);
      expect(colours[bg], `--${bg}`).toMatch(/^#/);
      expect(contrast(colours[fg], colours[bg])).toBeGreaterThanOrEqual(least);
    });
  });
});

describe("the doctor's report, on white paper", () => {
  // The sheet isn't split into schemes here, so the last declaration of a name counts. `paper` is
  // added by hand to let the rows name white like any other background.
  const r: Record<string, string> = { ...resolved(declared(read('../report/style.css'))), paper: '#ffffff' };
  it.each([
    ...(['sys', 'dia'] as const).map((c): [string, string, number, string] => [c, 'paper', 4.5, 'a pressure line and its legend']),
    ...(['sugar', 'weight'] as const).map((c): [string, string, number, string] => [c, 'paper', 3, 'a chart line']),
    ...(['hi', 'lo', 'ok'] as const).map((t): [string, string, number, string] => [`${t}-ink`, `${t}-bg`, 4.5, 'a reading in its tone chip']),
    ['muted', 'paper', 4.5, 'labels'],
  ])('%s on %s reaches %s:1 (%s)', (fg, bg, least) => {
    expect(r[fg], `--${fg}`).toMatch(/^#/);
    expect(r[bg], `--${bg}`).toMatch(/^#/);
    expect(contrast(r[fg], r[bg])).toBeGreaterThanOrEqual(least);
  });
});

describe('contrast', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1. The grey has
  // luminance 0.181, so 1.05 / 0.231 is about 4.54.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %s:1', (a, b, want) => {
    // One decimal digit here means a difference under 0.05.
    expect(contrast(a, b)).toBeCloseTo(want, 1);
  });
});
