// Where the report's image is cut into A4 pages, and how the pages are grouped into
// slices small enough for every phone's canvas limit.

/** The smallest advance to a cut, past the top of the page being cut (image pixels). */
export const MIN_ADVANCE = 40;
/** Kept below a cut, so the line under a row stays on its page. */
export const BELOW_CUT = 2;
/** iPhones refuse canvases over 16,777,216 pixels; slices stay clear of it. */
export const CANVAS_LIMIT = 16_777_216;
const SLICE_AREA = 16_000_000;

export type Page = { top: number; end: number };

/**
 * The pages of an image `height` pixels tall, each at most `pageH` (plus the 2 pixels
 * under a cut): a page ends just under the lowest cut point that fits, unless none lies
 * more than 40 pixels below its top, when it is cut at the full page height.
 */
export function pageCuts(height: number, pageH: number, cuts: readonly number[]): Page[] {
  const sorted = [...cuts].sort((a, b) => a - b);
  const pages: Page[] = [];
  let y = 0;
  while (y < height - BELOW_CUT) {
    let end = Math.min(height, y + pageH);
    if (end < height) {
      let best = -1;
      for (const c of sorted) if (c > y + MIN_ADVANCE && c <= end) best = c;
      if (best >= 0) end = Math.min(height, Math.ceil(best) + BELOW_CUT);
    }
    pages.push({ top: y, end });
    y = end;
  }
  return pages;
}

/** Consecutive pages grouped so that each group's image (width × its height) stays under the canvas limit. */
export function slices(pages: readonly Page[], width: number, area = SLICE_AREA): Page[][] {
  const maxH = Math.floor(area / width);
  const out: Page[][] = [];
  let cur: Page[] = [];
  for (const p of pages) {
    if (cur.length && p.end - cur[0].top > maxH) {
      out.push(cur);
      cur = [];
    }
    cur.push(p);
  }
  if (cur.length) out.push(cur);
  return out;
}

/** "Mivra-report-YYYY-MM-DD.pdf" with today's date in UTC. */
export function pdfName(now: Date): string {
  return `Mivra-report-${now.toISOString().slice(0, 10)}.pdf`;
}

/** A section of the sheet and its table rows, in sheet pixels from the sheet's top. */
export interface SectionBox {
  top: number;
  bottom: number;
  rows: ReadonlyArray<{ top: number; bottom: number }>;
}

/**
 * What a slice starting at `top` (sheet pixels) may leave out of its copy above it:
 * leading sections and leading rows of the next section that end above the slice, and
 * how far that moves the rest up. A section is never dropped when it is the last, nor a
 * row when it is its table's last, so what follows keeps its margins and the move stays
 * exactly the distance between two block tops of the full sheet.
 */
export function aboveSlice(sections: readonly SectionBox[], top: number): { sections: number; rows: number; shift: number } {
  let s = 0;
  while (s < sections.length - 1 && sections[s].bottom <= top - 1) s++;
  if (s >= sections.length) return { sections: 0, rows: 0, shift: 0 };
  const shiftSec = s > 0 ? sections[s].top - sections[0].top : 0;
  const rows = sections[s].rows;
  let r = 0;
  while (r < rows.length - 1 && rows[r].bottom <= top - 1) r++;
  const shiftRows = r > 0 ? rows[r].top - rows[0].top : 0;
  return { sections: s, rows: r, shift: shiftSec + shiftRows };
}
