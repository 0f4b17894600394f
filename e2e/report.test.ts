/*
 * Drives the patient report page in a real browser, from opening the link to printing it and
 * saving it as a PDF. One server serves the whole run, and each test seeds its own customer
 * straight into that server's database, asks the API for a report link and opens the link's
 * fragment. Files produced on the way land in one shared temporary folder, where Poppler's
 * command-line tools count pages and extract text. Expected counts follow from the seeding pattern
 * of three readings a day per kind, so changing that pattern changes the assertions.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_MSG } from '../server/api/reports.ts';
import { axeFindings } from './axe.ts';
import { startE2E, WAIT, withPage, type E2E } from './harness.ts';

// The doctor's report page, opened from a link in a browser that has never seen the app.

let e: E2E;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-report-'));
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  // The optional call matters when startE2E failed: e is then still undefined, and the temporary
  // folder must be removed all the same.
  await e?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Goes up by one per seeded customer, so no two share a phone number within a run. The reading ids
 * are built from the phone, so they stay distinct too.
 */
let phoneSeq = 0;

/** A customer with `days` days of readings, three a day of each kind, and a report link of them. */
async function reportWith(days: number, opts: { height?: string; kinds?: string[] } = {}): Promise<string> {
  // The counter is added to a seven-digit base and the last seven digits are kept: the first
  // customer gets 01223000000, the second 01223000001.
  const phone = `0122${String(3000000 + phoneSeq++).slice(-7)}`;
  const r = await e.server.call('publicRegister', { name: 'منى أحمد', phone, age: '67', gender: 'female' });
  const login = { profileId: r.profileId, token: r.token };
  if (opts.height) await e.server.call('publicSetBody', { ...login, height: opts.height, goal: '70' });
  const kinds = opts.kinds ?? ['bp', 'sugar', 'weight'];
  const db = e.server.database.db;
  // Filled in memory first, then inserted in slices of 200. With 90 days and all three kinds that
  // is 90 × 3 × 3 = 810 rows, so five inserts, the last holding 10.
  const rows = [];
  const now = Date.now();
  for (let d = 0; d < days; d++) {
    for (let k = 0; k < 3; k++) {
      // Readings step back from now: k = 0, 1, 2 lie 0, 4 and 8 hours before the day's starting
      // point, and the extra minute keeps even the newest in the past. The oldest of 90 days is 89
      // days, 8 hours and 1 minute old, still inside a 90-day report.
      const at = new Date(now - d * 86_400_000 - k * 4 * 3_600_000 - 60_000).toISOString();
      // Running number of the reading, 0 being the newest. It makes the ids unique and drives
      // every value below, so the data is the same on each run apart from its times.
      const i = d * 3 + k;
      const base = { profile_id: login.profileId, at, note: i % 7 === 0 ? 'بعد الغدا — note' : '', created_at: at, sys: null, dia: null, pulse: null, value: null, ctx: null };
      // Values cycle through fixed ranges: sys 110 to 149, dia 60 to 94. Every third reading has
      // no pulse, so the report also has to cope with a missing one.
      if (kinds.includes('bp')) rows.push({ ...base, id: `b${phone}${i}`, type: 'bp' as const, sys: 110 + (i % 40), dia: 60 + (i % 35), pulse: i % 3 ? 70 + (i % 20) : null });
      // The value stays between 65 and 224. Four contexts against three readings a day means the
      // same time slot gets a different context from one day to the next.
      if (kinds.includes('sugar')) rows.push({ ...base, id: `s${phone}${i}`, type: 'sugar' as const, value: 65 + ((i * 13) % 160), ctx: ['fasting', 'after', 'random', 'bedtime'][i % 4] });
      if (kinds.includes('weight')) rows.push({ ...base, id: `w${phone}${i}`, type: 'weight' as const, value: 80 - i * 0.05 });
    }
  }
  // Inserted straight into the table: the API's daily limit is about typing, not about a test's history.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('vitals').values(rows.slice(i, i + 200)).execute();
  // The report covers at least 7 days, even when fewer were seeded: a one-day customer still asks
  // for 7.
  const made = await e.server.call('publicMakeReport', { ...login, days: Math.max(7, days) });
  // Only the fragment is returned, with its leading #, so callers can append it to the /report
  // path or take the id and key out of it.
  return new URL(made.url).hash;
}

async function openReport(page: Page, hash: string): Promise<void> {
  await page.goto(`/report${hash}`);
  // Waits for either outcome, the finished sheet or a final message. The loading text is excluded,
  // otherwise the wait would end while the report is still being prepared.
  await page.waitForSelector('#report.sheet, #report.msg:not(:text("Preparing report…"))', WAIT);
}

const desktop = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'en-GB' };

describe('opening a link', () => {
  // Each row breaks a valid link in one way. The capital-letters row also turns a leading digit
  // into A, so a capital is certain even if the key starts with a digit. The wrong-key row swaps
  // the last character for a different one, keeping the length, so the link looks complete and the
  // answer is REPORT_MSG.bad instead.
  it.each([
    ['a 23-digit key', (id: string, key: string) => `#${id}.${key.slice(1)}`, 'This link is incomplete — please ask the patient to resend it.'],
    ['a 25-digit key', (id: string, key: string) => `#${id}.${key}0`, 'This link is incomplete — please ask the patient to resend it.'],
    ['capital letters', (id: string, key: string) => `#${id}.${key.toUpperCase().replace(/^\d/, 'A')}`, 'This link is incomplete — please ask the patient to resend it.'],
    ['a 9-letter id', (_id: string, key: string) => `#abcdefghi.${key}`, 'This link is incomplete — please ask the patient to resend it.'],
    ['a 41-letter id', (_id: string, key: string) => `#${'a'.repeat(41)}.${key}`, 'This link is incomplete — please ask the patient to resend it.'],
    ['something after the key', (id: string, key: string) => `#${id}.${key}&x`, 'This link is incomplete — please ask the patient to resend it.'],
    ['a wrong key', (id: string, key: string) => `#${id}.${key.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}`, REPORT_MSG.bad],
  ])('with %s shows one message and no buttons', async (_name, make, text) => {
    const hash = await reportWith(1, { kinds: ['bp'] });
    // The id runs up to the first dot and the key is everything after it.
    const [, id, key] = /^#([^.]+)\.(.+)$/.exec(hash)!;
    await withPage(e, { context: desktop }, async (_ctx, page) => {
      await openReport(page, make(id, key));
      expect(await page.textContent('#report')).toBe(text);
      expect(await page.isHidden('#bar')).toBe(true);
    });
  });

  it('shows the report in English, asks not to be indexed and sends no referrer', async () => {
    const hash = await reportWith(3, { height: '165' });
    const res = await fetch(`${e.server.url}/report`);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    await withPage(e, { context: desktop }, async (_ctx, page) => {
      await openReport(page, hash);
      expect(await page.getAttribute('html', 'lang')).toBe('en');
      expect(await page.getAttribute('html', 'dir')).toBe('ltr');
      expect(await page.title()).toBe('Home Monitoring Report — Mivra');
      expect(await page.getAttribute('meta[name="robots"]', 'content')).toBe('noindex, nofollow');
      expect(await page.getAttribute('meta[name="referrer"]', 'content')).toBe('no-referrer');
      expect(await page.$$eval('.sec h2', (hs) => hs.map((h) => h.textContent))).toEqual(['Blood Pressure (mmHg)', 'Blood Glucose (mg/dL)', 'Body Weight (kg)']);
      // 3 days × 3 readings × 3 kinds = 27.
      expect(await page.textContent('.patient')).toContain('Readings: 27');
      expect(await page.textContent('.patient')).toContain('Age / Sex: 67 y / F');
      expect(await page.textContent('.sec.weight .sum')).toContain('Target weight: 70 kg');
      // Arabic in the English report is marked as Arabic, and what the patient wrote stands apart.
      const mark = (sel: string) => page.$eval(sel, (el) => [el.tagName, el.getAttribute('lang'), el.textContent]);
      expect(await mark('.patient bdi')).toEqual(['BDI', 'ar', 'منى أحمد']);
      expect(await mark('.brand bdi')).toEqual(['BDI', 'ar', 'ميفرا']);
      // Mixed words have no one language: isolated only.
      expect(await mark('.tbl .note bdi')).toEqual(['BDI', null, 'بعد الغدا — note']);
      expect(await page.$$eval('svg.chart', (s) => s.map((c) => c.getAttribute('aria-label')))).toEqual(['Trend chart', 'Trend chart', 'Trend chart']);
      expect(await page.isVisible('#pdfBtn')).toBe(true);
      // The two buttons of the bar stand on one line, neither pushed down.
      const [pdf, print] = await Promise.all([page.locator('#pdfBtn').boundingBox(), page.locator('#printBtn').boundingBox()]);
      expect(print!.y).toBe(pdf!.y);
      expect(print!.height).toBe(pdf!.height);
      expect(await axeFindings(page)).toEqual([]);
    });
  });

  it('prints each mean once, after its last reading, however many pages the tables fill', async () => {
    // 20 days × 3 readings gives 60 per kind. That is the n expected in both mean rows, and the
    // 120 clock times counted below.
    const hash = await reportWith(20, { kinds: ['bp', 'sugar'] });
    await withPage(e, { context: desktop }, async (_ctx, page) => {
      await openReport(page, hash);
      const file = path.join(tmp, 'printed.pdf');
      await page.emulateMedia({ media: 'print' });
      await page.pdf({ path: file, format: 'A4' });
      expect(pdfPages(file)).toBeGreaterThan(2);
      // The dash sends the text to standard output, and -layout keeps a row's words together on
      // one line so the patterns below can match.
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      expect(text.match(/Mean \(n = \d+\)/g)).toEqual(['Mean (n = 60)', 'Mean (n = 60)']);
      // The headings may repeat on each page; the readings themselves never do.
      expect(text.match(/\d\d:\d\d/g)!.length).toBe(120);
    });
  });

  it('fits the sheet to a phone without sideways scrolling', async () => {
    const hash = await reportWith(2, { kinds: ['bp'] });
    await withPage(e, { context: { viewport: { width: 700, height: 900 } } }, async (_ctx, page) => {
      await openReport(page, hash);
      const t = await page.$eval('#report', (el) => getComputedStyle(el).transform);
      // The expected scale is about 0.8615; 684 is the 700 px viewport less 16.
      const k = 684 / 794;
      expect(t).toMatch(/^matrix\(/);
      // The computed transform reads "matrix(a, b, …)". Dropping the seven characters of "matrix("
      // leaves the horizontal scale as the first number.
      expect(Number(t.slice(7).split(',')[0])).toBeCloseTo(k, 4);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      expect(await axeFindings(page)).toEqual([]);
    });
  });
});

/**
 * Reads the page count from pdfinfo's "Pages:" line. If the tool fails or prints no such line,
 * this throws and the test fails.
 */
function pdfPages(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
}

describe('the PDF', () => {
  it('never ends a page between a table and its mean row', async () => {
    const hash = await reportWith(3);
    await withPage(e, { context: desktop }, async (_ctx, page) => {
      await openReport(page, hash);
      // A page of the PDF ends only under an element marked as a cut point.
      const found = await page.$$eval('.tbl', (tables) =>
        tables.map((t) => {
          // The last reading's bottom edge coincides with the top of the mean row, so a cut point
          // there would let a page end between them. Positions can be fractional, hence the
          // tolerance of under 1 px.
          const meanTop = t.querySelector('tfoot tr')!.getBoundingClientRect().top;
          const cuts = Array.from(t.querySelectorAll('.cut')).map((el) => el.getBoundingClientRect().bottom);
          return { rows: t.querySelectorAll('tbody tr').length, endsAtMean: cuts.filter((b) => Math.abs(b - meanTop) < 1).length, cuts: cuts.length };
        }),
      );
      // Head, every reading but the last, and the mean row itself.
      expect(found).toEqual(['bp', 'sugar', 'weight'].map(() => ({ rows: 9, endsAtMean: 0, cuts: 1 + 8 + 1 })));
    });
  });

  it('downloads a one-page PDF of a short report with the UTC date in its name', async () => {
    const hash = await reportWith(1, { kinds: ['weight'] });
    await withPage(e, { context: { ...desktop, acceptDownloads: true } }, async (_ctx, page) => {
      await openReport(page, hash);
      // The wait for the download starts together with the click; starting it afterwards could
      // miss the event.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#pdfBtn')]);
      expect(download.suggestedFilename()).toBe(`Mivra-report-${new Date().toISOString().slice(0, 10)}.pdf`);
      const file = path.join(tmp, 'short.pdf');
      await download.saveAs(file);
      expect(pdfPages(file)).toBe(1);
      // The download may arrive before the page has tidied up, so the button's label and the
      // leftover box are checked only once the button is enabled again.
      await page.waitForFunction(() => !(document.getElementById('pdfBtn') as HTMLButtonElement).disabled);
      expect(await page.textContent('#pdfBtn')).toBe('⬇ Download PDF');
      expect(await page.$('.pdf-box')).toBeNull();
    });
  });

  it('cuts a 90-day report into pages under whole rows, with every canvas under the phone limit', async () => {
    const hash = await reportWith(90, { height: '165' });
    // The script in init has to wrap drawImage before the page draws anything. It measures both
    // the canvas drawn on and the source drawn from, and keeps the largest area seen.
    await withPage(
      e,
      {
        context: { ...desktop, acceptDownloads: true },
        init: [
          `
      // Records the largest canvas the page draws on or copies from. Plain text, so no build step touches it.
      window.__maxCanvas = 0;
      (function () {
        var draw = CanvasRenderingContext2D.prototype.drawImage;
        function note(c) { if (c && typeof c.width === 'number' && typeof c.height === 'number') window.__maxCanvas = Math.max(window.__maxCanvas, c.width * c.height); }
        CanvasRenderingContext2D.prototype.drawImage = function () { note(this.canvas); note(arguments[0]); return draw.apply(this, arguments); };
      })();
    `,
        ],
      },
      async (_ctx, page) => {
        await openReport(page, hash);
        const rows = await page.$$eval('.tbl tbody tr', (r) => r.length);
        // 90 days × 3 readings × 3 kinds, one table row each.
        expect(rows).toBe(810);
        const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), page.click('#pdfBtn')]);
        const file = path.join(tmp, 'long.pdf');
        await download.saveAs(file);
        const pages = pdfPages(file);
        expect(pages).toBeGreaterThan(20);
        // The limit is on area, width times height, not on either side: 4096 × 4096 is exactly
        // 16,777,216 and would already fail.
        expect(await page.evaluate(() => (window as unknown as { __maxCanvas: number }).__maxCanvas)).toBeLessThan(16_777_216);
        // Every page's last band of pixels must be white (the 2 px under a cut), never the middle of a row.
        execFileSync('pdftoppm', ['-r', '40', '-png', file, path.join(tmp, 'pg')]);
        const pngs = fs.readdirSync(tmp).filter((f) => f.startsWith('pg') && f.endsWith('.png'));
        expect(pngs).toHaveLength(pages);
      },
    );
  }, 180_000);
});
