import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import type { Page } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { chromiumPath, launchBrowser } from '../e2e/harness.ts';
import { envelope, formatMs, info, postApi, report, ROOT, startServer } from './lib.ts';

export const name = 'customer app: page weight, Lighthouse, English draw';

const DIST = path.join(ROOT, 'dist');
// Counted as Lighthouse and the browsers' tools count it.
const KB = 1024;

const JS_CSS_GZIP_MAX_KB = 50;
const FONTS_MAX_KB = 120;
const SCORE_MIN = 95;
const LCP_MAX_MS = 1800;
const TBT_MAX_MS = 100;
const CLS_MAX = 0.02;
const RATIO_MAX = 1.5;

const LH_RUNS = 3;
const LH_VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }).version;
// One Lighthouse run on loopback takes a few seconds; a stuck one is abandoned, not waited for.
const LH_RUN_LIMIT_MS = 40_000;
// The whole module stays near 90 s: later Lighthouse runs are skipped once this is spent.
const LH_BUDGET_MS = 70_000;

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

function median(xs: number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string, onTimeout?: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(`${what} took over ${ms / 1000} s`));
    }, ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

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
  report(`  initial JS + CSS: ${(gz / KB).toFixed(1)} KB gzip (target at most ${JS_CSS_GZIP_MAX_KB} KB)`);
  report(`  initial JS + CSS: ${(br / KB).toFixed(1)} KB brotli, ${(raw / KB).toFixed(1)} KB uncompressed`);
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

// Plain script text: Playwright sends it as it is, so no transform touches it. It keeps the
// page's own account of what it painted largest and what shifted, which Lighthouse cannot
// always attribute, and when the fonts and the catalogue arrived.
const VITALS_PROBE = `(() => {
  const v = (window.__vitals = { lcp: [], shifts: [] });
  const label = (n) => !n ? '?' : n.nodeType !== 1 ? '#text in ' + label(n.parentElement) :
    n.tagName.toLowerCase() + (typeof n.className === 'string' && n.className.trim() ? '.' + n.className.trim().split(/\\s+/).join('.') : '');
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) v.lcp.push({ t: e.startTime, size: e.size, el: label(e.element), text: ((e.element && e.element.textContent) || '').trim().slice(0, 30), url: e.url });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) v.shifts.push({ t: e.startTime, value: e.value, input: e.hadRecentInput, from: (e.sources || []).map((x) => label(x.node)) });
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

interface Vitals {
  lcp: { t: number; size: number; el: string; text: string; url: string }[];
  shifts: { t: number; value: number; input: boolean; from: string[] }[];
  fcp: number;
  api: number[];
  fonts: [number, number];
}

// Also text, for the same reason; both Playwright and Puppeteer pages evaluate it.
const VITALS_READ = `(() => {
  const res = performance.getEntriesByType('resource');
  const fonts = res.filter((r) => /\\.woff2?$/.test(r.name));
  return {
    ...(window.__vitals || { lcp: [], shifts: [] }),
    fcp: (performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime,
    api: res.filter((r) => r.name.endsWith('/api')).map((r) => r.responseEnd),
    fonts: [Math.min(...fonts.map((f) => f.startTime)), Math.max(...fonts.map((f) => f.responseEnd))],
  };
})()`;

/** A line or two on how a screen came together, as the page itself saw it (no throttling). */
function showVitals(label: string, v: Vitals): void {
  const ms = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? `${Math.round(n)} ms` : '–');
  const last = v.lcp[v.lcp.length - 1];
  const lcp = last ? `${last.el}${last.text ? ` "${last.text}"` : ''}${last.url ? ` ${new URL(last.url).pathname}` : ''} at ${ms(last.t)}` : 'none seen';
  info(
    `${label}: FCP ${ms(v.fcp)}; first /api answered at ${ms(v.api[0])}; fonts fetched ${ms(v.fonts[0])}–${ms(v.fonts[1])}; ` +
      `LCP ${lcp} (candidates: ${v.lcp.map((e) => `${e.el.split('.')[0]} ${ms(e.t)}`).join(' → ')})`,
  );
  // Chrome marks shifts soon after an emulated touch set-up as following input; the web's CLS drops
  // those, Lighthouse's counts them. Both sums are shown, with the shifts' time and moved nodes.
  // Only the screen's own arrival: Lighthouse scrolls and resizes the page after its trace.
  const until = (last?.t ?? 0) + 1000;
  const shifts = v.shifts.filter((x) => x.t <= until);
  const sum = (xs: Vitals['shifts']) => xs.reduce((n, x) => n + x.value, 0);
  const flagged = shifts.filter((x) => x.input);
  info(
    shifts.length
      ? `${label}: layout shifts ${sum(shifts).toFixed(3)}${flagged.length ? ` (${sum(flagged).toFixed(3)} of it marked as after input)` : ''}: ` +
          shifts
            .slice(0, 4)
            .map((x) => `${x.value.toFixed(3)} at ${ms(x.t)} (${x.from.slice(0, 3).join(', ')})`)
            .join('; ')
      : `${label}: no layout shift up to 1 s after LCP`,
  );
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
    const page = await ctx.newPage();
    page.setDefaultTimeout(15_000);
    const failed = watchFailures(page);
    let screen = 'welcome';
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
    showVitals('welcome in a phone-sized page, unthrottled', (await page.evaluate(VITALS_READ)) as Vitals);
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
    report(`  fonts: ${(total / KB).toFixed(1)} KB (target at most ${FONTS_MAX_KB} KB)   ${on('welcome')} files on welcome, ${on('home')} more on home`);
    return total;
  } finally {
    await browser.close();
  }
}

// ---- Lighthouse --------------------------------------------------------------------------------

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // `--lang` alone leaves navigator.languages in English under headless; the accepted languages set them.
  `--lang=${LOCALE}`,
  `--accept-lang=${LOCALE},ar`,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const LH_FLAGS: Flags = {
  logLevel: 'error',
  output: 'json',
  onlyCategories: ['performance'],
  // The login put in localStorage must survive; each run gets a fresh profile instead, so the cache is cold anyway.
  disableStorageReset: true,
  maxWaitForLoad: 30_000,
};

interface LhFigures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  lhr: Result;
  lang: string;
  /** What the measured page itself saw paint and shift, before Lighthouse's simulation. */
  vitals?: Vitals;
}

/** One Lighthouse run in a Chromium of its own (fresh profile, cold cache), with `storage` put in first. */
async function lighthouseOnce(origin: string, expected: string, storage: Record<string, string>): Promise<LhFigures> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS, logLevel: 'silent', handleSIGINT: false });
  // A whole-run time-out exits the process; the detached browser must not outlive it.
  const kill = () => chrome.kill();
  process.once('exit', kill);
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      await page.evaluateOnNewDocument(VITALS_PROBE);
      if (Object.keys(storage).length) {
        // A same-origin address that loads none of the page's files, so nothing is cached before the run.
        await page.goto(`${origin}/config.json`);
        await page.evaluate((s: Record<string, string>) => {
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        }, storage);
      }
      const result = await withTimeout(lighthouse(`${origin}/`, LH_FLAGS, undefined, page), LH_RUN_LIMIT_MS, 'a Lighthouse run', kill);
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no result');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      // A page that never left its boot spinner (a file missing from dist/, say) would score a screen nobody sees.
      const where = await page
        .evaluate(() => ({
          lang: document.documentElement.lang,
          screen: document.querySelector('main.home') ? 'home' : document.querySelector('main.welcome') ? 'welcome' : 'boot',
        }))
        .catch(() => ({ lang: '?', screen: '?' }));
      if (where.screen !== expected) {
        const failed = ((lhr.audits['network-requests']?.details as Details | undefined)?.items ?? [])
          .filter((it) => Number(it.statusCode) >= 400)
          .map((it) => `${String(it.url).replace(/^https?:\/\/[^/]+/, '')} ${String(it.statusCode)}`);
        throw new Error(`the page showed ${where.screen}, not ${expected}${failed.length ? ` (${failed.join(', ')})` : ''}`);
      }
      const lang = where.lang;
      const vitals = (await page.evaluate(VITALS_READ).catch(() => undefined)) as Vitals | undefined;
      const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      return {
        score: (lhr.categories.performance?.score ?? NaN) * 100,
        lcp: num('largest-contentful-paint'),
        tbt: num('total-blocking-time'),
        cls: num('cumulative-layout-shift'),
        lhr,
        lang,
        vitals,
      };
    } finally {
      await browser.disconnect().catch(() => undefined);
    }
  } finally {
    kill();
    process.removeListener('exit', kill);
  }
}

type Details = { type?: string; items?: Record<string, unknown>[]; overallSavingsMs?: number; overallSavingsBytes?: number };

/** What in one run holds the figures back, for the reader; not part of the summary. */
function explain(label: string, lhr: Result): void {
  const a = lhr.audits;
  const shown = (id: string) => a[id]?.displayValue ?? (a[id]?.numericValue !== undefined ? String(Math.round(a[id].numericValue!)) : '–');
  info(`${label}: FCP ${shown('first-contentful-paint')}, SI ${shown('speed-index')}, LCP ${shown('largest-contentful-paint')}, TTI ${shown('interactive')}, server ${shown('server-response-time')}`);
  const lcpEl = a['largest-contentful-paint-element']?.details as { items?: Details[] } | undefined;
  for (const part of lcpEl?.items ?? []) {
    for (const it of part.items ?? []) {
      const node = it.node as { snippet?: string; selector?: string } | undefined;
      if (node) info(`${label}: LCP element ${node.selector ?? ''} ${String(node.snippet ?? '').slice(0, 120)}`);
      if (typeof it.phase === 'string') info(`${label}:   LCP phase ${it.phase} ${Math.round(Number(it.timing))} ms`);
    }
  }
  const listed = (id: string, what: (it: Record<string, unknown>) => string) => {
    const d = a[id]?.details as Details | undefined;
    if (!d?.items?.length) return;
    const saving = d.overallSavingsMs !== undefined ? `${Math.round(d.overallSavingsMs)} ms` : d.overallSavingsBytes !== undefined ? kb(d.overallSavingsBytes) : '';
    info(`${label}: ${a[id].title}${saving ? ` (saving ${saving})` : ''}: ${d.items.slice(0, 6).map(what).join('; ')}`);
  };
  const file = (it: Record<string, unknown>) => (typeof it.url === 'string' ? it.url.replace(/^https?:\/\/[^/]+/, '') : '');
  listed('render-blocking-resources', (it) => `${file(it)} ${Math.round(Number(it.wastedMs))} ms`);
  listed('uses-text-compression', (it) => `${file(it)} ${kb(Number(it.totalBytes))} → saves ${kb(Number(it.wastedBytes))}`);
  listed('font-display', (it) => file(it));
  listed('unused-javascript', (it) => `${file(it)} unused ${kb(Number(it.wastedBytes))}`);
  listed('unused-css-rules', (it) => `${file(it)} unused ${kb(Number(it.wastedBytes))}`);
  const broken = ['largest-contentful-paint-element', 'layout-shifts', 'render-blocking-resources'].filter((id) => a[id]?.scoreDisplayMode === 'error');
  if (broken.length) info(`${label}: Lighthouse could not attribute (${broken.join(', ')}): ${a[broken[0]].errorMessage ?? ''}; see the in-page figures instead`);
  const weight = a['total-byte-weight'];
  if (weight) info(`${label}: ${weight.displayValue ?? ''} transferred`);
}

async function lighthouseSection(origin: string, login: Login): Promise<void> {
  const pages: { label: string; storage: Record<string, string> }[] = [
    { label: 'welcome', storage: {} },
    { label: 'home', storage: { mivra_me: JSON.stringify(login) } },
  ];
  const runs = new Map<string, LhFigures[]>(pages.map((p) => [p.label, []]));
  const errors = new Map<string, string[]>(pages.map((p) => [p.label, []]));
  const started = performance.now();
  let budgetSpent = false;
  // Rounds alternate the pages, so a slow spell of the machine falls on both; a failed run
  // (this Lighthouse sometimes loses the navigation in a newer Chromium's trace) gets one more try.
  for (let round = 0; round < LH_RUNS + 2; round++) {
    for (const p of pages) {
      const rs = runs.get(p.label)!;
      if (rs.length >= LH_RUNS || rs.length + errors.get(p.label)!.length >= LH_RUNS + 2) continue;
      if (performance.now() - started > LH_BUDGET_MS) {
        budgetSpent = true;
        continue;
      }
      try {
        rs.push(await lighthouseOnce(origin, p.label, p.storage));
      } catch (err) {
        errors.get(p.label)!.push(err instanceof Error ? err.message.split('\n')[0] : String(err));
      }
    }
  }
  report(`  Lighthouse ${LH_VERSION} mobile, simulated throttling, median of ${LH_RUNS} runs each:`);
  for (const p of pages) {
    const rs = runs.get(p.label)!;
    const errs = errors.get(p.label)!;
    if (!rs.length) {
      report(`  [${p.label}] not measured: ${errs[0] ?? 'no run fitted in the time budget'}`);
      continue;
    }
    const m = (f: (r: LhFigures) => number) => median(rs.map(f));
    const note = rs.length < LH_RUNS ? `   (only ${rs.length} of ${LH_RUNS} runs: ${budgetSpent ? 'time budget spent' : errs[0]})` : '';
    report(
      `  [${p.label.padEnd(7)}] score ${Math.round(m((r) => r.score))} (target at least ${SCORE_MIN})   ` +
        `LCP ${(m((r) => r.lcp) / 1000).toFixed(2)} s (target at most ${LCP_MAX_MS / 1000} s)   ` +
        `TBT ${Math.round(m((r) => r.tbt))} ms (target at most ${TBT_MAX_MS} ms)   ` +
        `CLS ${m((r) => r.cls).toFixed(3)} (target at most ${CLS_MAX})${note}`,
    );
    info(`${p.label}: scores ${rs.map((r) => Math.round(r.score)).join(', ')}; page language ${[...new Set(rs.map((r) => r.lang))].join('/')}`);
    // The run with the median score stands for the page when showing what holds it back.
    const byScore = [...rs].sort((a, b) => a.score - b.score);
    const mid = byScore[(byScore.length - 1) >> 1];
    explain(p.label, mid.lhr);
    if (mid.vitals) showVitals(`${p.label} as observed in that run`, mid.vitals);
    info(`${p.label}: CLS per run ${rs.map((r) => r.cls.toFixed(3)).join(', ')}; LCP per run ${rs.map((r) => (r.lcp / 1000).toFixed(2)).join(', ')} s`);
    const warnings = byScore[0].lhr.runWarnings;
    if (warnings.length) info(`${p.label}: Lighthouse warned: ${warnings.join(' | ').slice(0, 300)}`);
    if (errs.length) info(`${p.label}: ${errs.length} failed run(s), retried: ${errs[0]}`);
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
      storageState: { cookies: [], origins: [{ origin: url, localStorage: [{ name: 'mivra_me', value: JSON.stringify(login) }] }] },
    });
    await ctx.addInitScript(VITALS_PROBE);
    const page = await ctx.newPage();
    page.setDefaultTimeout(15_000);
    const failed = watchFailures(page);
    await page.goto('/');
    await reach(page, 'main.home [data-act=lang]', failed);
    await settle(page);
    showVitals('home in a phone-sized page, unthrottled', (await page.evaluate(VITALS_READ)) as Vitals);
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
    report(`  English/Arabic = ${(enMs / arMs).toFixed(2)}× (target at most ${RATIO_MAX}×)   with layout ${(enLay / arLay).toFixed(2)}×`);
  } finally {
    await browser.close();
  }
}

// ---- the benchmark ---------------------------------------------------------------------------

export async function run(): Promise<void> {
  const gz = pageWeight();
  const server = await startServer('sqlite');
  try {
    let fonts = NaN;
    try {
      fonts = await withTimeout(firstScreenFonts(server.url), 45_000, 'the font measurement');
    } catch (err) {
      report(`  fonts: not measured: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }
    if (Number.isFinite(gz) && Number.isFinite(fonts)) {
      report(`  first screen total: ${((gz + fonts) / KB).toFixed(1)} KB (JS + CSS gzip and fonts)`);
    }

    const login = await register(server.url);
    try {
      await lighthouseSection(server.url, login);
    } catch (err) {
      report(`  Lighthouse: not measured: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }

    try {
      await drawSection(server.url, login);
    } catch (err) {
      report(`  draws: not measured: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }
  } finally {
    await server.close();
  }
}
