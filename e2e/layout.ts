import type { Page } from 'playwright-core';
import { settled } from './settled.ts';

/** The only elements allowed to scroll sideways: their items run past the edge on purpose. */
export const SIDEWAYS_SCROLLERS = ['.day-strip', '.review-strip'];

/**
 * What is wrong with the layout of the page as it stands, in words a person can follow:
 * sideways scrolling (of the page or of any element other than the allowed scrollers),
 * text running out of its own box, out of the screen or cut by a clipping parent, and
 * text or controls lying over other controls or other text. `within` limits the check to
 * one part of the page (a sheet); the page's own sideways scrolling is always checked.
 */
export async function layoutFindings(page: Page, within?: string): Promise<string[]> {
  // Measured as the person sees it once it has settled: fonts in, a rising sheet risen.
  await settled(page);
  return page.evaluate(
    ({ scope, scrollers }) => {
      const found: string[] = [];
      const root = (scope ? document.querySelector(scope) : document.body) as HTMLElement | null;
      if (!root) return [`nothing matches ${scope}`];
      const W = document.documentElement.clientWidth;
      const TOL = 1;
      const OVERLAP = 2;

      const name = (el: Element): string => {
        const cls = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        const act = el.getAttribute('data-act') ? `[data-act=${el.getAttribute('data-act')}]` : '';
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 32);
        return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${cls}${act}${text ? ` «${text}»` : ''}`;
      };
      const shown = (el: Element): boolean => {
        if (!(el instanceof HTMLElement) && !(el instanceof SVGElement)) return false;
        if (el.closest('.hp, [hidden]')) return false;
        const cs = getComputedStyle(el);
        return cs.visibility !== 'hidden' && Number(cs.opacity) > 0 && el.getClientRects().length > 0;
      };
      const isScroller = (el: Element) => scrollers.some((s) => el.matches(s));
      const inScroller = (el: Element) => scrollers.some((s) => el.parentElement?.closest(s));

      const de = document.documentElement;
      if (de.scrollWidth > de.clientWidth + TOL) found.push(`the page scrolls sideways by ${de.scrollWidth - de.clientWidth} px`);

      const all = [root, ...Array.from(root.querySelectorAll('*'))].filter((el) => !(el instanceof SVGElement && el.ownerSVGElement) && shown(el));
      for (const el of all) {
        if (el.tagName === 'OPTION' || isScroller(el)) continue;
        if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + TOL) found.push(`${name(el)} is ${el.scrollWidth - el.clientWidth} px wider inside than its box`);
      }

      // Layers: what sits in a fixed or sticky bar is only compared with the same bar.
      const layerOf = (el: Element): Element | null => {
        for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
          const pos = getComputedStyle(p).position;
          if (pos === 'fixed' || pos === 'sticky') return p;
        }
        return null;
      };
      const blockOf = (el: Element): Element => {
        for (let p: Element | null = el; p; p = p.parentElement) if (!getComputedStyle(p).display.startsWith('inline') || p === root) return p;
        return root;
      };

      interface Box { r: DOMRect; el: Element; layer: Element | null; kind: 'text' | 'control' }
      const boxes: Box[] = [];
      const controls = all.filter((el) => el.matches('a[href], button, input:not([type=hidden]), select, textarea, [tabindex]:not([tabindex="-1"]), [role=button]'));
      for (const el of controls) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) boxes.push({ r, el, layer: layerOf(el), kind: 'control' });
      }

      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.trim()) continue;
        const el = n.parentElement;
        if (!el || !shown(el) || el.closest('option, select, script, style, title')) continue;
        range.selectNodeContents(n);
        const own = blockOf(el);
        const ownR = own.getBoundingClientRect();
        const scrolled = inScroller(el);
        for (const r of Array.from(range.getClientRects())) {
          if (r.width < 1 || r.height < 1) continue;
          const what = `text «${n.textContent.trim().slice(0, 32)}» in ${name(own)}`;
          if (!scrolled && (r.left < -TOL || r.right > W + TOL)) found.push(`${what} runs off the screen`);
          if (r.left < ownR.left - TOL || r.right > ownR.right + TOL) found.push(`${what} runs out of its box sideways`);
          // A clipping parent cuts it; scroll containers only cut along their scrolling direction when they do not scroll it.
          for (let p: Element | null = own.parentElement; p && p !== document.documentElement; p = p.parentElement) {
            // Past a sideways scroller, its items are reached by scrolling it.
            if (isScroller(p)) break;
            const cs = getComputedStyle(p);
            const pr = p.getBoundingClientRect();
            const clipsX = cs.overflowX !== 'visible' && cs.overflowX !== 'auto' && cs.overflowX !== 'scroll';
            const clipsY = cs.overflowY !== 'visible' && cs.overflowY !== 'auto' && cs.overflowY !== 'scroll';
            if (clipsX && (r.left < pr.left - TOL || r.right > pr.right + TOL)) found.push(`${what} is cut at the side by ${name(p)}`);
            if (clipsY && (r.top < pr.top - TOL || r.bottom > pr.bottom + TOL)) found.push(`${what} is cut at the top or bottom by ${name(p)}`);
          }
          const layer = layerOf(el);
          // Bars have a set height: text taller than its bar spills over what lies under it.
          if (layer && layer !== root) {
            const lr = layer.getBoundingClientRect();
            const spill = Math.max(lr.top - r.top, r.bottom - lr.bottom);
            if (spill > r.height / 4) found.push(`${what} spills out of its bar ${name(layer)}`);
          }
          boxes.push({ r, el, layer, kind: 'text' });
        }
      }

      const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
      const seen = new Set<string>();
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          if (a.layer !== b.layer || related(a.el, b.el)) continue;
          if (a.kind === 'text' && b.kind === 'text' && a.el.closest('a, button, label') && a.el.closest('a, button, label') === b.el.closest('a, button, label') && blockOf(a.el) === blockOf(b.el)) continue;
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          // A text's box is its font's full height, taller than its line: neighbouring lines
          // touch; text laid over text or a control covers most of the smaller height.
          const tall = Math.min(a.r.height, b.r.height);
          const covers = a.kind === 'control' && b.kind === 'control' ? h > OVERLAP : h > tall / 2;
          if (w > OVERLAP && covers) {
            const msg = `${a.kind} ${name(a.el)} overlaps ${b.kind} ${name(b.el)}`;
            if (!seen.has(msg)) found.push(msg);
            seen.add(msg);
          }
        }
      }
      return Array.from(new Set(found));
    },
    { scope: within ?? null, scrollers: SIDEWAYS_SCROLLERS },
  );
}
