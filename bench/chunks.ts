import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { FIRST_SCREEN_COOKIE } from '../common/first-data.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { envelope, formatMs, postApi, report, ROOT, startServer, target } from './lib.ts';
import { median, withTimeout } from './page-probe.ts';

// The customer app split into chunks: what the phone fetches before its first screen is
// drawn, and how long a screen whose chunk is not here yet takes from the tap to its drawing
// (loopback network: the figure is the app's own share of the wait).

export const name = 'customer app: start bytes and a screen chunk’s first open';

const DIST = path.join(ROOT, 'dist');
const KB = 1024;
const START_GZIP_MAX_KB = 30;
const FIRST_OPEN_MAX_MS = 100;
const OPENS_EACH = 10;

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** A phone that never gets idle: the idle-time fetch of the likely next screens stays off, so every open below is a first. */
const NO_IDLE = 'window.requestIdleCallback = () => 0;';

interface Login {
  profileId: string;
  token: string;
}

async function register(url: string): Promise<Login> {
  const r = await postApi(url, envelope({ action: 'publicRegister', name: 'منى أحمد', phone: '01012345670', age: '70', gender: 'female', lang: 'ar', platform: 'web' }));
  const body = JSON.parse(r.text) as { result?: Login };
  if (!body.result?.token) throw new Error(`publicRegister answered ${r.status}: ${r.text.slice(0, 200)}`);
  // A medicine, so that home's medicines card leads to the medicines screen.
  await postApi(url, envelope({
    action: 'publicSaveMyMed', profileId: body.result.profileId, token: body.result.token, idx: null,
    med: { name: 'أوجمنتين 1 جم', dose: 'حباية', everyHours: 12, first: '10:00', times: ['10:00', '22:00'], days: 7, withFood: 'after' },
  }));
  return body.result;
}

async function phone(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, o: { login?: Login; locale: string; noIdle?: boolean }): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL: url,
    ...PHONE,
    locale: o.locale,
    storageState: {
      // A signed-in device holds the app's note of its first screen, as a returning customer's does.
      cookies: o.login ? [{ name: FIRST_SCREEN_COOKIE, value: 'home', domain: new URL(url).hostname, path: '/', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' as const }] : [],
      origins: o.login ? [{ origin: url, localStorage: [{ name: 'mivra_me', value: JSON.stringify(o.login) }] }] : [],
    },
  });
  if (o.noIdle) await ctx.addInitScript(NO_IDLE);
  return ctx;
}

const gzipOf = (urlPath: string): number => {
  const file = path.join(DIST, urlPath.replace(/^\//, ''));
  return fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : NaN;
};

// Scripts handed to the page as text, so no transform of this file touches them.

/** Notes the moment `ready` first stands in the page. */
const drawnProbe = (ready: string) => `(() => {
  new MutationObserver((_, seen) => {
    if (!document.querySelector(${JSON.stringify(ready)})) return;
    window.__drawnAt = performance.now();
    seen.disconnect();
  }).observe(document, { childList: true, subtree: true });
})()`;

/** The scripts and styles the page asked for before it drew its first screen. */
const FETCHED_BEFORE_DRAWN = `performance.getEntriesByType('resource')
  .filter((r) => r.startTime < window.__drawnAt && /\\.(js|css)$/.test(new URL(r.name).pathname))
  .map((r) => new URL(r.name).pathname)`;

/** The scripts and styles fetched until the first screen stands, with their gzip -9 size from dist/. */
async function startBytes(ctx: BrowserContext, ready: string): Promise<{ files: [string, number][]; total: number }> {
  await ctx.addInitScript(drawnProbe(ready));
  const page = await ctx.newPage();
  await page.goto('/');
  await page.waitForFunction('window.__drawnAt !== undefined');
  const files = ((await page.evaluate(FETCHED_BEFORE_DRAWN)) as string[]).map((p) => [p, gzipOf(p)] as [string, number]);
  await page.close();
  return { files, total: files.reduce((n, [, b]) => n + b, 0) };
}

/** From a tap on `tap` to the frame after `ready` is in the page. */
function tapToDrawn(page: Page, tap: string, ready: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const el = document.querySelector(${JSON.stringify(tap)});
    if (!el) return reject(new Error(${JSON.stringify(`${tap} is not on screen`)}));
    const t0 = performance.now();
    const seen = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(ready)})) return;
      seen.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    seen.observe(document.getElementById('app'), { childList: true, subtree: true });
    el.click();
  })`) as Promise<number>;
}

const FIRST_OPENS = [
  { screen: 'account', tap: '[data-go="account"]', ready: '.profile-card' },
  { screen: 'orders', tap: '[data-go="orders"]', ready: 'main.orders' },
  { screen: 'meds', tap: '[data-go="meds"]', ready: '[data-act=addMed]' },
  { screen: 'readings', tap: '[data-go="vitals"]', ready: '.vt-add' },
  { screen: 'service', tap: '[data-go^="svc="]', ready: '.counter' },
];

export async function run(): Promise<void> {
  const server = await startServer('sqlite');
  const browser = await launchBrowser();
  try {
    const login = await register(server.url);
    report(`  scripts and styles fetched before the first screen is drawn (gzip -9; target at most ${START_GZIP_MAX_KB} KB):`);
    for (const c of [
      { label: 'welcome, Arabic', ready: '#rName', locale: 'ar-EG' },
      { label: 'home, Arabic', ready: 'main.home .greet', locale: 'ar-EG', login },
      { label: 'welcome, English', ready: '#rName', locale: 'en-US' },
      { label: 'home, English', ready: 'main.home .greet', locale: 'en-US', login },
    ]) {
      const ctx = await phone(browser, server.url, c);
      const { files, total } = await startBytes(ctx, c.ready);
      await ctx.close();
      report(`    ${c.label.padEnd(17)} ${(total / KB).toFixed(1).padStart(5)} KB  ${target(total <= START_GZIP_MAX_KB * KB, `at most ${START_GZIP_MAX_KB} KB`)}`);
      report(`      ${files.map(([p, b]) => `${path.basename(p)} ${(b / KB).toFixed(1)}`).join(', ')}`);
    }

    report(`  a screen's first open, tap to drawn, median of ${OPENS_EACH} cold phones (target at most ${FIRST_OPEN_MAX_MS} ms):`);
    for (const o of FIRST_OPENS) {
      const times: number[] = [];
      for (let i = 0; i < OPENS_EACH; i++) {
        const ctx = await phone(browser, server.url, { login, locale: 'ar-EG', noIdle: true });
        const page = await ctx.newPage();
        await page.goto('/');
        await page.waitForSelector('main.home .greet');
        times.push(await withTimeout(tapToDrawn(page, o.tap, o.ready), 15_000, `${o.screen} after the tap`));
        await ctx.close();
      }
      const m = median(times);
      report(`    ${o.screen.padEnd(9)} ${formatMs(m).padStart(7)}  ${target(m <= FIRST_OPEN_MAX_MS, `at most ${FIRST_OPEN_MAX_MS} ms`)}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
