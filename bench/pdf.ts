/*
 * Measures how long a browser takes to turn a patient's report into a downloaded PDF, and how much
 * memory that costs. A run starts a SQLite-backed server, registers one profile over the API,
 * writes its readings straight into the database, then asks the API for a report link. A page
 * opens that link and clicks the PDF button while a background loop samples its heap. The script
 * installed before navigation leaves the canvas maximum on window, where it is read once the file
 * is saved.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';
import type { Db } from '../server/db/index.ts';
import { envelope, formatInt, info, postApi, report, startServer, target } from './lib.ts';

export const name = 'report PDF: 90 days, three readings a day of each kind';

const DAYS = 90;
const PER_DAY = 3;
const CANVAS_LIMIT = 16_777_216;
// A PDF of this size should be in the doctor's hands within half a minute on a laptop.
const TIME_TARGET_S = 30;
/**
 * Five times the time target, so a slow run still finishes and is reported with its real time
 * instead of ending in a timeout.
 */
const RUN_LIMIT_MS = 150_000;

async function seedReadings(db: Db, profileId: string): Promise<void> {
  const now = Date.now();
  const rows = [];
  for (let d = 0; d < DAYS; d++) {
    for (let k = 0; k < PER_DAY; k++) {
      const i = d * PER_DAY + k;
      // The extra minute keeps even the newest reading in the past. The oldest, d = 89 and k = 2,
      // lies 89 days, 10 hours and 1 minute back, still inside the 90-day window.
      const at = new Date(now - d * 86_400_000 - k * 5 * 3_600_000 - 60_000).toISOString();
      const base = { profile_id: profileId, at, created_at: at, note: i % 5 === 0 ? 'بعد الأكل' : '', sys: null, dia: null, pulse: null, value: null, ctx: null };
      rows.push({ ...base, id: `b${i}`, type: 'bp' as const, sys: 105 + (i % 50), dia: 62 + (i % 33), pulse: 64 + (i % 30) });
      // Multiples of 17 modulo 170 repeat every ten readings: i = 9 gives 223 and i = 10 is back
      // at 70.
      rows.push({ ...base, id: `s${i}`, type: 'sugar' as const, value: 70 + ((i * 17) % 170), ctx: ['fasting', 'after', 'random', 'bedtime'][i % 4] });
      rows.push({ ...base, id: `w${i}`, type: 'weight' as const, value: Math.round((84 - i * 0.02) * 10) / 10 });
    }
  }
  // The 810 rows go in as batches of 300, 300 and 210, which bounds the values bound in one
  // statement.
  for (let i = 0; i < rows.length; i += 300) await db.insertInto('vitals').values(rows.slice(i, i + 300)).execute();
}

export async function run(): Promise<void> {
  const server = await startServer('sqlite');
  const browser = await launchBrowser();
  try {
    const reg = JSON.parse((await postApi(server.url, envelope({ action: 'publicRegister', name: 'منى أحمد', phone: '01012345678', age: '67', gender: 'female' }))).text).result;
    await server.db.updateTable('profiles').set({ height_cm: 165, weight_goal: 75 }).where('id', '=', reg.profileId).execute();
    await seedReadings(server.db, reg.profileId);
    const made = JSON.parse((await postApi(server.url, envelope({ action: 'publicMakeReport', profileId: reg.profileId, token: reg.token, days: DAYS }))).text).result;
    info(`${formatInt(DAYS * PER_DAY * 3)} readings in the report`);

    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true, locale: 'en-GB' });
    await ctx.addInitScript(`
      // Records the largest canvas the page draws on or copies from. Plain text, so no build step touches it.
      window.__maxCanvas = 0;
      (function () {
        var draw = CanvasRenderingContext2D.prototype.drawImage;
        function note(c) { if (c && typeof c.width === 'number' && typeof c.height === 'number') window.__maxCanvas = Math.max(window.__maxCanvas, c.width * c.height); }
        CanvasRenderingContext2D.prototype.drawImage = function () { note(this.canvas); note(arguments[0]); return draw.apply(this, arguments); };
      })();
    `);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Only the fragment of the returned link is kept, so the page loads from this run's server
    // whatever host the link names.
    await page.goto(`${server.url}/report${new URL(made.url).hash}`);
    await page.waitForSelector('#report.sheet', { timeout: 30_000 });

    let peakHeap = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        peakHeap = Math.max(peakHeap, heap);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const t0 = performance.now();
    // The wait is registered before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: RUN_LIMIT_MS }), page.click('#pdfBtn')]);
    const file = path.join(server.tmpDir, 'report.pdf');
    await download.saveAs(file);
    // Taken after saveAs, which waits for the download to finish, so the figure covers generation
    // and saving but not page load.
    const seconds = (performance.now() - t0) / 1000;
    // MIVRA_BENCH_PDF=FILE keeps the PDF to look at.
    if (process.env.MIVRA_BENCH_PDF) fs.copyFileSync(file, process.env.MIVRA_BENCH_PDF);
    sampling = false;
    // Lets the last sample finish before the context and its CDP session close.
    await sampler;
    const maxCanvas = await page.evaluate(() => (window as unknown as { __maxCanvas: number }).__maxCanvas);
    const pages = Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    report(`  PDF of ${formatInt(DAYS * PER_DAY * 3)} readings: ${seconds.toFixed(1)} s, ${pages} pages, ${(fs.statSync(file).size / 1024).toFixed(0)} KB: ${target(seconds <= TIME_TARGET_S, `under ${TIME_TARGET_S} s`)}`);
    // Counts four bytes a pixel.
    report(`  largest canvas ${formatInt(maxCanvas)} px (${(maxCanvas / 1e6).toFixed(2)} MP, ${mb(maxCanvas * 4)} of pixels): ${target(maxCanvas < CANVAS_LIMIT, 'under 16,777,216 px')}`);
    report(`  peak JS heap of the page ${mb(peakHeap)}`);
    await ctx.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
