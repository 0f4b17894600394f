import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

// The shared colours, read from the style sheet itself, against the contrast older eyes need.

const css = fs.readFileSync(new URL('./palette.css', import.meta.url), 'utf8');

/** The custom properties of one block: a colour, or the name of another property. */
function declared(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6}|var\(--[\w-]+\))\s*;/gi)) out[m[1]] = m[2].toLowerCase();
  return out;
}
/** Names that stand for another property take its value in the same scheme, as the browser does. */
function resolved(props: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(props)) {
    let val = v;
    for (let i = 0; i < 5 && val.startsWith('var('); i++) val = props[val.slice(6, -1)] ?? '';
    out[k] = val;
  }
  return out;
}

const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
const light = resolved(declared(css.slice(0, darkAt)));
const dark = resolved({ ...declared(css.slice(0, darkAt)), ...declared(css.slice(darkAt)) });

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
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
  ['star', 'card', 3, 'rating stars'],
  ...(['bg', 'card'] as const).map((bg): [string, string, number, string] => ['focus', bg, 3, 'the focus ring']),
];

describe.each([
  ['light', light],
  ['dark', dark],
])('the %s palette', (_name, p) => {
  it.each(PAIRS)('%s on %s reaches %s:1 (%s)', (fg, bg, least) => {
    expect(p[fg], `--${fg}`).toMatch(/^#/);
    expect(p[bg], `--${bg}`).toMatch(/^#/);
    expect(contrast(p[fg], p[bg])).toBeGreaterThanOrEqual(least);
  });
});

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %s:1', (a, b, want) => {
    expect(contrast(a, b)).toBeCloseTo(want, 1);
  });
});
