import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Request } from 'playwright-core';
import { afterAll, afterEach, expect } from 'vitest';
import { chromiumPath } from './chromium.ts';
import { CATALOG_BLOCK_ID } from '../common/first-data.ts';
import { dbKinds, startServer, type TestServer } from '../integration/harness.ts';
import type { Config } from '../server/config.ts';

export { chromiumPath };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // This machine's network is closed; Chromium's own background calls only make noise.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface E2E {
  server: TestServer;
  browser: Browser;
  /** A phone-sized context, like the customers' phones. */
  phone(opts?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * Content-Security-Policy violations (Trusted Types among them) seen by any page of a
 * browser from `startE2E`, not yet laid at a test's door. The test during which one is
 * seen fails: when it closes the page's context, or at its end.
 */
const violations = new Set<{ text: string }>();

/**
 * What Chromium writes to a page's console when its policy refuses something. Not every
 * refusal starts with "Refused to": a base address refused in a frame's copy of the page
 * reads "Setting the document's base URI … violates the following Content Security Policy
 * directive", and its event never reaches the page's own listener (the copy's document
 * was reopened, which drops listeners).
 */
export const CSP_CONSOLE = /Refused to|violates the following Content Security Policy directive|requires 'Trusted(HTML|Script|ScriptURL)'|Trusted Type|trusted-types/i;

function fail(seen: Array<{ text: string }>, where: string): void {
  for (const v of seen) violations.delete(v);
  if (seen.length) throw new Error(`Content-Security-Policy violations ${where}:\n${[...new Set(seen.map((v) => v.text))].join('\n')}`);
}

// Registered once per test file, under the runner only (benchmarks share this module).
if (process.env.VITEST) {
  afterEach(() => fail([...violations], 'during this test'));
  afterAll(() => fail([...violations], 'outside any test'));
}

/** Reports each `securitypolicyviolation` event of a page to the test. */
const REPORT_VIOLATIONS = () => {
  const report = (window as unknown as { __mivraViolation?: (v: string) => void }).__mivraViolation;
  document.addEventListener(
    'securitypolicyviolation',
    (e) => void report?.(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} at ${e.sourceFile || location.pathname}:${e.lineNumber} ${e.sample}`),
    true,
  );
};

/** Every context of `browser` reports its pages' violations, and closing one that saw any throws. */
function watchViolations(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const ctx = await newContext(options);
    const mine: Array<{ text: string }> = [];
    const note = (text: string) => {
      const v = { text };
      mine.push(v);
      violations.add(v);
    };
    await ctx.exposeFunction('__mivraViolation', (text: string) => note(text));
    await ctx.addInitScript(REPORT_VIOLATIONS);
    ctx.on('console', (msg) => {
      if (msg.type() === 'error' && CSP_CONSOLE.test(msg.text())) note(`${msg.page()?.url() ?? ''}: ${msg.text()}`);
    });
    const close = ctx.close.bind(ctx);
    ctx.close = async (...args: Parameters<BrowserContext['close']>) => {
      await close(...args);
      fail(mine.splice(0).filter((v) => violations.has(v)), 'in this page');
    };
    return ctx;
  };
}

/** A real server over a fresh SQLite database and a headless Chromium. */
export async function startE2E(overrides: Partial<Config> = {}, opts: Parameters<typeof startServer>[2] = {}): Promise<E2E> {
  const [server, browser] = await Promise.all([startServer(dbKinds[0], overrides, opts), launchBrowser()]);
  watchViolations(browser);
  return {
    server,
    browser,
    phone: (opts = {}) =>
      browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar-EG', ...opts }),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The fields of an envelope a page sent to the action service. */
export type Sent = { action: string } & Record<string, unknown>;

/** What a request carried to POST /api, or null for any other request. */
export function bodyOf(req: Request): Sent | null {
  if (!req.url().endsWith('/api') || req.method() !== 'POST') return null;
  try {
    const data = (JSON.parse(req.postData() ?? '{}') as { data?: Sent }).data;
    return data && typeof data.action === 'string' ? data : null;
  } catch {
    return null;
  }
}

/** How long any single wait in a browser test may take. */
export const WAIT = { timeout: 10_000 };

/**
 * Records, inside the page, each envelope at the moment fetch is called, so a check
 * for "nothing sent" right after a tap has no race with the network log.
 */
export const FETCH_SPY = () => {
  const w = window as unknown as { __sent: unknown[] };
  w.__sent = [];
  const real = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    try {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (/\/api$/.test(url) && typeof init?.body === 'string') w.__sent.push(JSON.parse(init.body).data);
    } catch {
      // Not an envelope: not ours to count.
    }
    return real(input, init);
  };
};

/** The envelopes the page has sent so far, as FETCH_SPY saw them. */
export async function sentInPage(page: Page): Promise<Sent[]> {
  return ((await page.evaluate(() => (window as unknown as { __sent?: Sent[] }).__sent)) ?? []).filter((s) => s && typeof s.action === 'string');
}

/** The names of the actions the page has sent so far, in order. */
export async function actionsSent(page: Page): Promise<string[]> {
  return (await sentInPage(page)).map((s) => s.action);
}

export interface PageOptions {
  /** Device storage of the app's origin before the page loads. */
  storage?: Record<string, string>;
  /** More browser-context settings (locale, permissions, …). */
  context?: BrowserContextOptions;
  /** Scripts run in the page before its own. */
  init?: Array<string | (() => void)>;
  /** Fake timers installed before the page loads, or a fixed time. */
  clock?: true | Date;
}

/**
 * A fresh phone-sized context and page with FETCH_SPY; after `fn` the page must have
 * raised no error, and the context is closed whatever happens.
 */
export async function withPage(e: E2E, opts: PageOptions, fn: (ctx: BrowserContext, page: Page, errors: string[]) => Promise<void>): Promise<void> {
  const ctx = await e.phone({
    storageState: {
      cookies: [],
      origins: [{ origin: e.server.url, localStorage: Object.entries(opts.storage ?? {}).map(([name, value]) => ({ name, value })) }],
    },
    ...opts.context,
  });
  try {
    await ctx.addInitScript(FETCH_SPY);
    for (const script of opts.init ?? []) await ctx.addInitScript(script);
    ctx.setDefaultTimeout(WAIT.timeout);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    if (opts.clock === true) await page.clock.install();
    else if (opts.clock) await page.clock.setFixedTime(opts.clock);
    await fn(ctx, page, errors);
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}

/** Serves the app's page without the catalogue the server writes into it, so the app must ask for it. */
export async function withoutPageCatalog(page: Page): Promise<void> {
  await page.route(
    (u) => u.pathname === '/' || u.pathname === '/index.html',
    async (route) => {
      const res = await route.fetch();
      const html = (await res.text()).replace(new RegExp(`<script type="application/json" id="${CATALOG_BLOCK_ID}">[^<]*</script>`), '');
      // The body handed over is decoded; its old coding and length no longer apply.
      const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => !['content-encoding', 'content-length', 'etag'].includes(k)));
      await route.fulfill({ status: res.status(), headers, body: html });
    },
  );
}
