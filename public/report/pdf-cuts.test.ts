/*
 * Checks the arithmetic behind the PDF: cutting an image into pages, grouping pages into slices,
 * naming the file and working out what a slice's copy may leave out above it. The slice tests feed
 * on the output of pageCuts, so they also depend on its page heights. Everything runs on plain
 * numbers, with no browser or canvas. Expected edges are mostly written out as literals, so
 * changing the 2 px margin makes cases fail.
 */
import { describe, expect, it } from 'vitest';
import { aboveSlice, CANVAS_LIMIT, pageCuts, pdfName, slices } from './pdf-cuts.ts';

describe('page cuts', () => {
  // Each case gives the image height, page height, cut points and expected top and end pairs. In
  // the second, 30 is too close to the top and 2040 lies past the page, so page one ends at 2000;
  // from there 2040 is exactly 40 px down, which is still not enough.
  it.each([
    ['a report shorter than a page is one page to its end', 1000, 2245, [100, 500, 990], [[0, 1000]]],
    ['no cut point far enough down: the full page height', 5000, 2000, [30, 2040], [[0, 2000], [2000, 4000], [4000, 5000]]],
    ['a page ends 2 px under its lowest fitting row', 5000, 2000, [600, 1500.2, 1999, 2600, 3900], [[0, 2001], [2001, 3902], [3902, 5000]]],
    ['a cut at the page edge makes the page 2 px taller', 4100, 2000, [2000, 4001], [[0, 2002], [2002, 4003], [4003, 4100]]],
    ['cut points 40 px or less below the top are passed over', 3000, 1000, [1030, 1040, 1990], [[0, 1000], [1000, 1992], [1992, 2992], [2992, 3000]]],
    ['the loop stops with 2 px or less left', 2002, 1000, [], [[0, 1000], [1000, 2000]]],
  ])('%s', (_name, height, pageH, cuts, want) => {
    expect(pageCuts(height, pageH, cuts).map((p) => [p.top, p.end])).toEqual(want);
  });

  it('covers the image without gaps and never cuts a row it could keep', () => {
    // 600 rows of 37.3 px each: every page ends 2 px under a row's bottom edge.
    const rows = Array.from({ length: 600 }, (_, i) => 80 + (i + 1) * 37.3);
    const height = Math.ceil(rows[rows.length - 1]) + 80;
    const pages = pageCuts(height, 2245, rows);
    expect(pages[0].top).toBe(0);
    expect(pages[pages.length - 1].end).toBe(height);
    for (let i = 1; i < pages.length; i++) expect(pages[i].top).toBe(pages[i - 1].end);
    // The last page is left out because it ends at the image's end, not under a row.
    for (const p of pages.slice(0, -1)) {
      expect(rows.some((r) => Math.ceil(r) + 2 === p.end)).toBe(true);
      expect(p.end - p.top).toBeLessThanOrEqual(2245 + 2);
    }
  });
});

describe('slices', () => {
  it('keeps every slice of a long report under the canvas limit', () => {
    // Without cut points this makes 90 pages, 89 of them 2245 px tall. At width 1588 a slice may
    // be 10,075 px tall, so four pages (8980 px) fit and a fifth does not.
    const pages = pageCuts(200_000, 2245, []);
    const groups = slices(pages, 1588);
    // Flattening the groups must give back the same pages in the same order, so none is lost or
    // repeated.
    expect(groups.flat()).toEqual(pages);
    for (const g of groups) expect((g[g.length - 1].end - g[0].top) * 1588).toBeLessThan(CANVAS_LIMIT);
    expect(groups.length).toBeGreaterThan(1);
  });

  it('puts a short report in one slice', () => {
    expect(slices(pageCuts(3000, 2245, []), 1588)).toHaveLength(1);
  });
});

describe('the file name', () => {
  it.each([
    ['2026-12-23T22:30:00.000Z', 'Mivra-report-2026-12-23.pdf'],
    // Shortly after midnight in Cairo (UTC+2) it is still the previous day in UTC.
    ['2026-12-23T23:15:00.000Z', 'Mivra-report-2026-12-23.pdf'],
  ])('%s gives %s', (at, name) => {
    expect(pdfName(new Date(at))).toBe(name);
  });
});

describe('what a slice leaves out above it', () => {
  // Builds n touching rows of 20 px each: from 260 with 50 rows, they reach down to 1260.
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ top: from + i * 20, bottom: from + (i + 1) * 20 }));
  const secs = [
    { top: 200, bottom: 1300, rows: rows(260, 50) },
    { top: 1318, bottom: 2400, rows: rows(1380, 50) },
    { top: 2418, bottom: 3000, rows: rows(2480, 20) },
  ];
  // For top 700, row bottoms up to 699 count as above: 21 rows, the last ending at 680, so the
  // shift is 21 × 20 = 420. For 1700, dropping the first section moves the rest up by 1318 - 200 =
  // 1118, and 15 rows add 300.
  it.each([
    ['a slice in the header keeps everything', 100, { sections: 0, rows: 0, shift: 0 }],
    ['a slice inside the first table drops the rows above it', 700, { sections: 0, rows: 21, shift: 420 }],
    ['a slice in the second table drops the first section and rows above', 1700, { sections: 1, rows: 15, shift: 1118 + 300 }],
    ['the last section and the last row are always kept', 5000, { sections: 2, rows: 19, shift: 2218 + 380 }],
  ])('%s', (_name, top, want) => {
    expect(aboveSlice(secs, top)).toEqual(want);
  });
});
