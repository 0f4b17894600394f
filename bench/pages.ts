import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { FIRST_SCREEN_COOKIE } from '../common/first-data.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { envelope, formatMs, info, postApi, report, ROOT, startServer } from './lib.ts';
import { median, showVitals, VITALS_PROBE, VITALS_READ, withTimeout, type Vitals } from './page-probe.ts';

export const name = 'customer app: page weight, fonts, English draw';

const DIST = path.join(ROOT, 'dist');
// Counted as Lighthouse and the browsers' tools count it.
const KB = 1024;

// Targets: what a first screen (welcome for a new visitor, home for a signed-in customer) loads
// before it draws, and how much slower a redraw in English may be than in Arabic.
const JS_CSS_GZIP_MAX_KB = 30;
const FONTS_ARABIC_MAX_KB = 40;
const RATIO_MAX = 1.2;
const mark = (ok: boolean) => (ok ? '✓' : '✗');

const DRAWS_EACH = 40;
const WARMUP_DRAWS = 10;

// An Egyptian phone: the app picks its language from the phone's languages.
const LOCALE = 'ar-EG';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: LOCALE };

const CUSTOMER = { name: 'منى أحمد', phone: '01012345678', age: '70', gender: 'female', lang: 'ar', platform: 'web' };

interface Login {
  profileId: string;
  token: string;
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

async function register(url: string): Promise<Login> {
  const r = await postApi(url, envelope({ action: 'publicRegister', ...CUSTOMER }));
  const body = JSON.parse(r.text) as { result?: Login; error?: { message: string } };
  if (r.status !== 200 || !body.result?.token) throw new Error(`publicRegister answered ${r.status}: ${r.text.slice(0, 200)}`);
  return { profileId: body.result.profileId, token: body.result.token };
}

// ---- page weight from dist/ ---------------------------------------------------------------

function attrsOf(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w-]+)(?:\s*=\s*"([^"]*)")?/g)) out[m[1].toLowerCase()] = m[2] ?? '';
  return out;
}

function distFile(urlPath: string): string {
  const clean = urlPath.split(/[?#]/)[0].replace(/^\.?\//, '');
  return path.join(DIST, clean);
}

// Static `import … from "x"`, `import "x"` and `export … from "x"` of a built chunk; `import(` is dynamic and left out.
const STATIC_IMPORT = /(?:\bimport\s*(?:[\w$*{},\s]+?\s*from\s*)?|\bexport\s*(?:\*|\{[^}]*\})\s*from\s*)["']([^"']+)["']/g;

/** What the customer page loads before it can draw: head scripts, module preloads, stylesheets and their static imports. */
function startAssets(): { path: string; kind: 'js' | 'css' }[] {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const found = new Map<string, 'js' | 'css'>();
  const queue: string[] = [];
  const addJs = (p: string) => {
    if (found.has(p)) return;
    found.set(p, 'js');
    queue.push(p);
  };
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const a = attrsOf(m[2]);
    if (m[1].toLowerCase() === 'script' && a.src) addJs(new URL(a.src, 'http://x/').pathname);
    else if (a.rel === 'modulepreload' && a.href) addJs(new URL(a.href, 'http://x/').pathname);
    else if (a.rel === 'stylesheet' && a.href) found.set(new URL(a.href, 'http://x/').pathname, 'css');
  }
  // The error reporter is a classic script every page loads first.
  addJs('/errlog.js');
  while (queue.length) {
    const p = queue.shift()!;
    const file = distFile(p);
    if (!fs.existsSync(file)) continue;
    const code = fs.readFileSync(file, 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) {
      const spec = m[1];
      if (!/^(\.{0,2}\/)/.test(spec)) continue;
      addJs(new URL(spec, `http://x${p}`).pathname);
    }
  }
  return [...found].map(([p, kind]) => ({ path: p, kind }));
}

// ---- what a first screen loads before it draws ------------------------------------------------

/** Notes, in the page, when its first screen replaces the boot block. Plain text, as VITALS_PROBE. */
const FIRST_DRAW_PROBE = `(() => {
  new MutationObserver((_, obs) => {
    const app = document.getElementById('app');
    if (!app || !app.firstElementChild || document.getElementById('boot')) return;
    window.__firstDraw = performance.now();
    obs.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Fetched {
  path: string;
  bytes: number;
}

/** The files the page asked for before its first screen drew (bytes as sent, from its resource timing). */
async function beforeFirstDraw(page: Page): Promise<Fetched[]> {
  return page.evaluate(() => {
    const at = (window as unknown as { __firstDraw?: number }).__firstDraw ?? Infinity;
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.startTime < at && new URL(r.name).origin === location.origin)
      .map((r) => ({ path: new URL(r.name).pathname, bytes: r.encodedBodySize }));
  });
}

/** JS and CSS a first screen waited for, each counted gzipped at -9 from dist/, against the target. */
function jsCssBefore(label: string, fetched: Fetched[]): number {
  let gz = 0;
  const files: string[] = [];
  for (const f of fetched.filter((x) => /\.(js|css)$/.test(x.path))) {
    const file = distFile(f.path);
    const g = fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : f.bytes;
    gz += g;
    files.push(`${path.basename(f.path)} ${kb(g)}`);
  }
  report(`  ${label}: JS + CSS before the first screen draws ${(gz / KB).toFixed(1)} KB gzip (target at most ${JS_CSS_GZIP_MAX_KB} KB) ${mark(gz / KB <= JS_CSS_GZIP_MAX_KB)}`);
  info(`${label}: ${files.join(', ')}`);
  return gz;
}

function pageWeight(): number {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    report('  page weight: not measured, dist/index.html is missing (the build did not run)');
    return NaN;
  }
  report('  start files of dist/index.html: raw, gzip -9, brotli q11');
  let gz = 0;
  let br = 0;
  let raw = 0;
  const lines: string[] = [];
  for (const a of startAssets()) {
    const file = distFile(a.path);
    if (!fs.existsSync(file)) {
      lines.push(`    ${a.path}: missing from dist/`);
      continue;
    }
    const buf = fs.readFileSync(file);
    const g = zlib.gzipSync(buf, { level: 9 }).length;
    const b = zlib.brotliCompressSync(buf, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
    }).length;
    raw += buf.length;
    gz += g;
    br += b;
    lines.push(`    ${a.kind.padEnd(3)} ${a.path.padEnd(34)} ${kb(buf.length).padStart(9)} raw ${kb(g).padStart(9)} gzip ${kb(b).padStart(9)} brotli`);
  }
  for (const l of lines) report(l);
  report(`  the page's own start files (static imports, every screen): ${(gz / KB).toFixed(1)} KB gzip, ${(br / KB).toFixed(1)} KB brotli, ${(raw / KB).toFixed(1)} KB uncompressed`);
  return gz;
}

/** The page's failed responses, kept so a screen that never comes can say why. */
function watchFailures(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${new URL(r.url()).pathname} ${r.status()}`);
  });
  page.on('pageerror', (err) => failed.push(`page error: ${err.message.slice(0, 120)}`));
  return failed;
}

async function reach(page: Page, selector: string, failed: string[]): Promise<void> {
  try {
    await page.waitForSelector(selector);
  } catch {
    throw new Error(`${selector} never appeared${failed.length ? ` (${failed.slice(0, 4).join(', ')})` : ''}`);
  }
}

// ---- fonts the first screens download --------------------------------------------------------

/** Lets the screen lay out (fonts are asked for only when text needing them is laid out), then waits for them. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => void document.fonts.ready.then(() => resolve()))),
      ),
  );
  await page.waitForTimeout(300);
}

async function firstScreenFonts(url: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ baseURL: url, ...PHONE });
    await ctx.addInitScript(VITALS_PROBE);
    await ctx.addInitScript(FIRST_DRAW_PROBE);
    const page = await ctx.newPage();
    page.setDefaultTimeout(15_000);
    const failed = watchFailures(page);
    let screen = 'welcome';
    let early: Fetched[] = [];
    const fonts = new Map<string, { bytes: number; screen: string }>();
    const reading: Promise<void>[] = [];
    page.on('response', (res) => {
      if (res.request().resourceType() !== 'font') return;
      const at = screen;
      reading.push(
        res.body().then(
          (b) => void (fonts.has(res.url()) || fonts.set(res.url(), { bytes: b.length, screen: at })),
          () => void fonts.set(res.url(), { bytes: NaN, screen: at }),
        ),
      );
    });
    await page.goto('/');
    await reach(page, '[data-act=register]', failed);
    await settle(page);
    early = await beforeFirstDraw(page);
    jsCssBefore('welcome, a new visitor', early);
    showVitals('welcome in a phone-sized page, unthrottled', (await page.evaluate(VITALS_READ)) as Vitals, info);
    screen = 'home';
    await page.fill('#rName', CUSTOMER.name);
    await page.fill('#rPhone', CUSTOMER.phone);
    await page.fill('#rAge', CUSTOMER.age);
    await page.click('[data-act=register]');
    await reach(page, 'main.home', failed);
    await settle(page);
    await Promise.all(reading);
    await ctx.close();

    let total = 0;
    for (const [u, f] of fonts) {
      total += f.bytes;
      report(`    font ${path.basename(new URL(u).pathname).padEnd(52)} ${kb(f.bytes).padStart(9)}  (${f.screen})`);
    }
    const on = (sc: string) => [...fonts.values()].filter((f) => f.screen === sc).length;
    const first = early.filter((f) => f.path.endsWith('.woff2'));
    const firstBytes = first.reduce((a, f) => a + f.bytes, 0);
    report(
      `  fonts before the first screen draws, Arabic reader: ${(firstBytes / KB).toFixed(1)} KB in ${first.length} files ` +
        `(target at most ${FONTS_ARABIC_MAX_KB} KB) ${mark(firstBytes / KB <= FONTS_ARABIC_MAX_KB)}`,
    );
    report(`  fonts all told by the end of home (past the first two, each loaded on use): ${(total / KB).toFixed(1)} KB   ${on('welcome')} files with welcome, ${on('home')} more on home`);
    return firstBytes;
  } finally {
    await browser.close();
  }
}

// ---- English draw against Arabic draw ----------------------------------------------------------

interface DrawSample {
  lang: string;
  ms: number;
  withLayoutMs: number;
}

/**
 * A draw is timed from the click on the language button to the end of the microtask
 * checkpoint that delivers the page's mutation records. The click runs the action at once
 * (render() sets innerHTML) but, coming from script, only queues the translator's
 * MutationObserver callback; that runs at the next checkpoint, ahead of the continuation of
 * `await Promise.resolve()`, which is queued after it. So the figure holds building and
 * parsing the markup and, in English, translating every text and attribute, and no timer or
 * frame. Style and layout wait for the next frame, so a forced layout is timed apart. Each
 * click switches the language, so the two kinds alternate on the same page and heap, with a
 * frame between draws as between a customer's taps.
 */
async function drawSamples(page: Page, warmup: number, count: number): Promise<{ samples: DrawSample[]; ordered: number; checked: number }> {
  return page.evaluate(
    async ({ warmup, count }) => {
      // No named functions in here: the runner's transform would wrap them in a helper the page lacks.
      const samples: DrawSample[] = [];
      let ordered = 0;
      let checked = 0;
      // Registered after the translator's observer, so it is called after it in the same checkpoint.
      let seenAt = 0;
      const probe = new MutationObserver(() => {
        seenAt = performance.now();
      });
      for (let i = 0; i < warmup + count; i++) {
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const btn = document.querySelector<HTMLElement>('[data-act=lang]');
        if (!btn) throw new Error('no language button on the screen');
        const probing = i < warmup;
        if (probing) probe.observe(document.body, { childList: true, subtree: true });
        seenAt = 0;
        const t0 = performance.now();
        btn.click();
        await Promise.resolve();
        const t1 = performance.now();
        void document.body.getBoundingClientRect().height;
        const t2 = performance.now();
        if (probing) {
          checked++;
          if (seenAt > 0 && seenAt <= t1) ordered++;
          probe.disconnect();
        } else {
          samples.push({ lang: document.documentElement.lang, ms: t1 - t0, withLayoutMs: t2 - t0 });
        }
      }
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { samples, ordered, checked };
    },
    { warmup, count },
  );
}

async function drawSection(url: string, login: Login): Promise<void> {
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({
      baseURL: url,
      ...PHONE,
      storageState: {
        // A signed-in device holds the app's note of its first screen, as a returning customer's does.
        cookies: [{ name: FIRST_SCREEN_COOKIE, value: 'home', domain: new URL(url).hostname, path: '/', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' as const }],
        origins: [{ origin: url, localStorage: [{ name: 'mivra_me', value: JSON.stringify(login) }] }],
      },
    });
    await ctx.addInitScript(VITALS_PROBE);
    await ctx.addInitScript(FIRST_DRAW_PROBE);
    const page = await ctx.newPage();
    page.setDefaultTimeout(15_000);
    const failed = watchFailures(page);
    await page.goto('/');
    await reach(page, 'main.home [data-act=lang]', failed);
    await settle(page);
    jsCssBefore('home, a signed-in customer', await beforeFirstDraw(page));
    showVitals('home in a phone-sized page, unthrottled', (await page.evaluate(VITALS_READ)) as Vitals, info);
    if ((await page.evaluate(() => document.documentElement.lang)) !== 'ar') throw new Error('home did not start in Arabic');
    // An even number of clicks, so the page ends in Arabic and the two languages get the same count.
    const { samples, ordered, checked } = await withTimeout(
      drawSamples(page, WARMUP_DRAWS, DRAWS_EACH * 2),
      60_000,
      'the redraws',
    );
    await ctx.close();

    const ar = samples.filter((s) => s.lang === 'ar');
    const en = samples.filter((s) => s.lang === 'en');
    if (!ar.length || !en.length) {
      report(`  draws: not measured, the language did not switch (${ar.length} Arabic, ${en.length} English draws)`);
      return;
    }
    const arMs = median(ar.map((s) => s.ms));
    const enMs = median(en.map((s) => s.ms));
    const arLay = median(ar.map((s) => s.withLayoutMs));
    const enLay = median(en.map((s) => s.withLayoutMs));
    if (ordered < checked) {
      report(`  the translator's callbacks ran before the end mark in only ${ordered} of ${checked} warm-up draws: the English figure may miss translation work`);
    }
    report(`  home draw, click to end of the mutation-callback checkpoint, median of ${ar.length} Arabic / ${en.length} English:`);
    report(`  Arabic ${formatMs(arMs)}   English ${formatMs(enMs)}   (with forced style and layout: Arabic ${formatMs(arLay)}, English ${formatMs(enLay)})`);
    report(`  English draw / Arabic draw = ${(enMs / arMs).toFixed(2)}× (target at most ${RATIO_MAX}×) ${mark(enMs / arMs <= RATIO_MAX)}   with layout ${(enLay / arLay).toFixed(2)}×`);
  } finally {
    await browser.close();
  }
}

// ---- the benchmark ---------------------------------------------------------------------------

export async function run(): Promise<void> {
  pageWeight();
  const server = await startServer('sqlite');
  try {
    try {
      await withTimeout(firstScreenFonts(server.url), 45_000, 'the font measurement');
    } catch (err) {
      report(`  welcome and fonts: not measured: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }

    const login = await register(server.url);
    try {
      await drawSection(server.url, login);
    } catch (err) {
      report(`  draws: not measured: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }
  } finally {
    await server.close();
  }
}
