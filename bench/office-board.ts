/*
 * Times the office board from inside a real page, on a SQLite server it starts itself. Rows come
 * first: one order placed through the API is copied in bulk, then a new dispatcher signs in and
 * lends its cookie to the browser. The page records performance measures as it draws and patches,
 * and this code waits for them by name and count. The reloads must come before the events, because
 * the events count their measures on the document the last load left open.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { runOffice } from '../server/office/cli.ts';
import { envelope, formatMs, postApi, report, startServer, target } from './lib.ts';
import { median, withTimeout } from './page-probe.ts';

// The office console's board in the page: how long 500 open orders take to draw (from the
// board's answer to the frame after they are laid out and painted), how long one event's
// card takes to patch, that only that card is redrawn, and how long a change made in the
// office tool takes to reach the card (loopback: the feed's poll and one officeOrder).

export const name = 'office console: the board with 500 open orders, and one event patched';

const OPEN_ORDERS = 500;
const DRAW_MAX_MS = 100;
const PATCH_MAX_MS = 16;
const REACH_MAX_MS = 2000;
const LOADS = 5;
const EVENTS = 10;

const DESK = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 };

/** A page-side wait for the newest measure of this name after `after` of them, in ms. */
const measured = (page: Page, measure: string, after: number) =>
  page.waitForFunction(([m, n]) => performance.getEntriesByName(m as string).length > (n as number), [measure, after]).then(() =>
    page.evaluate((m) => {
      const all = performance.getEntriesByName(m);
      return all[all.length - 1].duration;
    }, measure),
  );

export async function run(): Promise<void> {
  const server = await startServer('sqlite');
  const browser = await launchBrowser();
  try {
    // Runs the office command in this process on the server's own database. Output is split at
    // line breaks, so the last array item is the last printed line even when one callback carries
    // several.
    const office = async (...argv: string[]) => {
      const lines: string[] = [];
      await runOffice(server.db, argv, (l) => lines.push(...l.split('\n')));
      return lines;
    };

    // One real order through the app, then copies of it up to 500 open ones: the board reads rows, however they came.
    const me = JSON.parse((await postApi(server.url, envelope({ action: 'publicRegister', name: 'سعاد محمود', phone: '01012345670', age: '70' }))).text).result;
    const placed = JSON.parse(
      (await postApi(server.url, envelope({ action: 'publicCreateOrder', profileId: me.profileId, token: me.token, name: 'سعاد محمود', age: '70', phone: '01012345670', serviceId: 'injection', qty: 1, asap: true, area: 'المعادي', address: '12 شارع مكرم عبيد' }))).text,
    ).result;
    // The stored row is read back whole, so the copies carry every column the server filled in and
    // differ just in the fields replaced below.
    const model = await server.db.selectFrom('orders').selectAll().where('id', '=', placed.orderId).executeTakeFirstOrThrow();
    const t0 = Date.now();
    // The model is itself an open order, so 499 copies bring the board to 500. Each gets its own
    // id and number, and the times step back 37 s apiece: copy 0 is dated now, copy 498 is 18,426
    // s (about 5 hours) older.
    const copies = Array.from({ length: OPEN_ORDERS - 1 }, (_, i) => ({
      ...model,
      id: randomUUID().replace(/-/g, '').slice(0, 12),
      order_no: 500_000 + i,
      patient_name: `مريض رقم ${i + 1}`,
      created_at: new Date(t0 - i * 37_000).toISOString(),
    }));
    // Four inserts of 100 rows and one of 99, since SQLite limits how many bound values a
    // statement may hold.
    for (let i = 0; i < copies.length; i += 100) await server.db.insertInto('orders').values(copies.slice(i, i + 100)).execute();

    const lines = await office('staff', 'add', 'bench', '--name', 'موظف القياس', '--role', 'dispatcher');
    // The last line printed by the add command is used as the first password.
    const res = await fetch(`${server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'bench', password: lines[lines.length - 1], kind: 'staff' }) });
    const [cookieName, cookieValue] = res.headers.getSetCookie()[0].split(';')[0].split('=');
    await fetch(`${server.url}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `${cookieName}=${cookieValue}`, 'sec-fetch-site': 'same-origin' },
      body: JSON.stringify({ data: { action: 'changeMyPassword', password: 'bench own password' } }),
    });

    const ctx = await browser.newContext({ baseURL: server.url, ...DESK, locale: 'ar-EG' });
    await ctx.addCookies([{ name: cookieName, value: cookieValue, url: server.url }]);
    const page = await ctx.newPage();

    const draws: number[] = [];
    const scripts: number[] = [];
    // Each load is a new document with no measures yet, so waiting for more than 0 finds this
    // load's own.
    for (let i = 0; i < LOADS; i++) {
      await page.goto('/office');
      draws.push(await withTimeout(measured(page, 'office-board-drawn', 0), 20_000, 'the board'));
      scripts.push(await measured(page, 'office-board-drawn-script', 0));
    }
    const cards = await page.locator('.ocard').count();
    const d = median(draws);
    report(`  ${cards} open orders drawn, answer to painted, median of ${LOADS} loads: ${formatMs(d)}  ${target(d < DRAW_MAX_MS, `under ${DRAW_MAX_MS} ms`)} (the page's own script ${formatMs(median(scripts))})`);

    const patches: number[] = [];
    const patchScripts: number[] = [];
    const reach: number[] = [];
    let redrawn = 0;
    const waiting = copies.slice(0, EVENTS);
    for (let i = 0; i < waiting.length; i++) {
      // Marks the card elements now in the document. One built later lacks the mark, so counting
      // unmarked cards after the event gives the number redrawn.
      await page.evaluate(() => document.querySelectorAll('.ocard').forEach((el) => el.setAttribute('data-seen', '')));
      // This is Node's clock, so the figure also holds the command's run and the waits between
      // here and the card's arrival.
      const sent = performance.now();
      await office('order', 'assign', String(waiting[i].order_no), 'n-mona');
      // The index doubles as the count of patches already measured: event 3 waits until there are
      // more than 3. This needs one measure per event and no reload in between.
      patches.push(await withTimeout(measured(page, 'office-card-patched', i), 10_000, 'the patched card'));
      patchScripts.push(await measured(page, 'office-card-patched-script', i));
      await page.locator(`.col[data-col=assigned] .ocard[data-id="${waiting[i].id}"]`).waitFor({ timeout: 10_000 });
      reach.push(performance.now() - sent);
      redrawn = Math.max(redrawn, await page.locator('.ocard:not([data-seen])').count());
    }
    const p = median(patches);
    const r = median(reach);
    const ps = median(patchScripts);
    // The verdict rests on the script time; the time to painted is reported without one.
    report(`  one event's card patched, median of ${EVENTS}: script ${formatMs(ps)}  ${target(ps < PATCH_MAX_MS, `under ${PATCH_MAX_MS} ms, one frame`)}; to painted ${formatMs(p)}; cards redrawn per event at most ${redrawn} of ${cards}`);
    report(`  a change in the office tool to its card moved, median: ${formatMs(r)}  ${target(r < REACH_MAX_MS, `under ${REACH_MAX_MS} ms`)}`);
    await ctx.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
