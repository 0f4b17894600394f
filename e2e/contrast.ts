import type { Page } from 'playwright-core';

/**
 * What on the page is too faint to find, in words a person can follow: a control among
 * `controls` whose border stands under 3:1 against what lies around it, and a field whose
 * placeholder stands under 4.5:1 against the field. Colours are the browser's own
 * computed ones, so a rule that draws a control in another colour than the palette says is seen.
 */
export async function faintFindings(page: Page, controls: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const rgba = (c: string): [number, number, number, number] => {
      const n = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n.length > 3 ? n[3] : 1];
    };
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const over = (fg: number[], alpha: number, bg: number[]) => fg.slice(0, 3).map((v, i) => v * alpha + bg[i] * (1 - alpha));
    /** The first solid background at or above `el`. */
    const ground = (el: Element | null): number[] => {
      for (let p = el; p; p = p.parentElement) {
        const c = rgba(getComputedStyle(p).backgroundColor);
        if (c[3] >= 1) return c;
      }
      return [255, 255, 255];
    };
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} «${(el.textContent ?? '').trim().slice(0, 24)}»`;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      const cs = getComputedStyle(el);
      if (el.getClientRects().length === 0 || cs.visibility === 'hidden') continue;
      const around = ground(el.parentElement);
      const edge = rgba(cs.borderTopColor);
      const r = ratio(over(edge, edge[3], around), around);
      if (r < 3) found.push(`${name(el)}: border ${r.toFixed(2)}:1`);
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder) {
        const ph = getComputedStyle(el, '::placeholder');
        const inside = ground(el);
        const c = rgba(ph.color);
        const pr = ratio(over(c, c[3] * Number(ph.opacity || 1), inside), inside);
        if (pr < 4.5) found.push(`${name(el)}: placeholder ${pr.toFixed(2)}:1`);
      }
    }
    return found;
  }, controls);
}
