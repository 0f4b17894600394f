// One Lighthouse run of one page, in a process of its own: Lighthouse keeps state per process
// (its log and timing marks), so runs side by side each need one. Started by bench/lighthouse.ts
// over an IPC channel; it gets a job message, answers with the result and exits. When the parent
// goes away the browser goes with it.

import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { VITALS_PROBE, VITALS_READ, withTimeout, type Vitals } from './page-probe.ts';

/** Something done in the page once a selector shows: move to another screen, or tap. */
export type Step = { when: string; hash: string } | { when: string; click: string };

export interface LhJob {
  origin: string;
  /** Address of the measured page below the origin, fragment included. */
  path: string;
  /** Device storage put in before the run. */
  storage: Record<string, string>;
  /** Cookies the device holds before the run (the app's own, such as its first screen's). */
  cookies?: Record<string, string>;
  /** A partner's sign-in made before the run, so its cookie is in the browser. */
  signIn?: { login: string; password: string };
  /** Screens reached only from another one: what to do, in order, while the page loads. */
  walk?: Step[];
  /** Present once the page shows what is measured; otherwise the run does not count. */
  ready: string;
  limitMs: number;
}

export interface LhFigures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  lhr: Result;
  lang: string;
  /** What the measured page itself saw paint and shift, before Lighthouse's simulation. */
  vitals?: Vitals;
  /** The steps the simulated slow phone takes before the largest paint (see simulatedLcpPath). */
  lcpPath: string;
}

export type LhAnswer = { ok: true; figures: LhFigures } | { ok: false; error: string };

/**
 * The chain of steps that ends last in Lighthouse's simulation of the largest paint (its
 * optimistic graph), walked back from the last step through the dependency that ended last:
 * which file, script run or call the paint really waited for, and when each ran on the slow
 * phone. Read it to see whether a page waits on bytes, on a free connection or on a round trip.
 */
function simulatedLcpPath(): string {
  const ends = Lantern.Simulation.Simulator.allNodeTimings.get('optimisticLargestContentfulPaint');
  if (!ends?.size) return '';
  let node = [...ends.keys()].reduce((a, b) => (ends.get(a)!.endTime >= ends.get(b)!.endTime ? a : b));
  const steps: string[] = [];
  for (;;) {
    const t = ends.get(node)!;
    // A file by its name without the build's hash; a stretch of main-thread work as "run".
    const what = node.type === 'network' ? new URL(node.request.url).pathname.replace(/-[\w-]{8}(\.\w+)$/, '$1') : 'run';
    steps.push(`${what} ${Math.round(t.startTime)}–${Math.round(t.endTime)}`);
    const deps = node.getDependencies().filter((d) => ends.has(d));
    if (!deps.length) break;
    node = deps.reduce((a, b) => (ends.get(a)!.endTime >= ends.get(b)!.endTime ? a : b));
  }
  return steps.reverse().join(' → ');
}

// An Egyptian phone: the app picks its language from the phone's languages.
const LOCALE = 'ar-EG';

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
  // The login put in storage must survive; each run gets a fresh profile instead, so the cache is cold anyway.
  disableStorageReset: true,
  maxWaitForLoad: 30_000,
};

/**
 * Plain script text run in every document of the page before its own code: on the measured
 * page it performs the walk, each step as soon as its selector is in the document.
 */
function walkScript(pathname: string, steps: Step[]): string {
  return `(() => {
  if (location.pathname !== ${JSON.stringify(pathname)}) return;
  const steps = ${JSON.stringify(steps)};
  let i = 0;
  const tick = () => {
    while (i < steps.length && document.querySelector(steps[i].when)) {
      const s = steps[i++];
      if (s.hash !== undefined) location.hash = s.hash;
      else if (document.querySelector(s.click)) document.querySelector(s.click).click();
    }
    if (i >= steps.length) seen.disconnect();
  };
  const seen = new MutationObserver(tick);
  seen.observe(document, { childList: true, subtree: true, attributes: true });
})();`;
}

type Details = { items?: Record<string, unknown>[] };

export async function lighthouseOnce(job: LhJob): Promise<LhFigures> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS, logLevel: 'silent', handleSIGINT: false });
  // The browser is started detached; it must not outlive this process however it ends.
  const kill = () => chrome.kill();
  process.once('exit', kill);
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      await page.evaluateOnNewDocument(VITALS_PROBE);
      const url = new URL(job.path, job.origin);
      if (job.walk?.length) await page.evaluateOnNewDocument(walkScript(url.pathname, job.walk));
      if (Object.keys(job.storage).length || job.signIn || job.cookies) {
        // A same-origin address that loads none of the page's files, so nothing is cached before the run.
        await page.goto(`${job.origin}/config.json`);
        const signedIn = await page.evaluate(
          async (s: Record<string, string>, signIn: LhJob['signIn'] | null, cookies: Record<string, string>) => {
            for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
            for (const [k, v] of Object.entries(cookies)) document.cookie = `${k}=${v}; Path=/; SameSite=Lax`;
            if (!signIn) return 200;
            const r = await fetch('/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(signIn) });
            return r.status;
          },
          job.storage,
          job.signIn ?? null,
          job.cookies ?? {},
        );
        if (signedIn !== 200) throw new Error(`the sign-in before the run answered ${signedIn}`);
      }
      const result = await withTimeout(lighthouse(url.href, LH_FLAGS, undefined, page), job.limitMs, 'a Lighthouse run', kill);
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no result');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      // A page that never left its boot spinner (a file missing from dist/, say) would score a screen nobody sees.
      const where = await page
        .evaluate(
          (ready: string) => ({
            ok: !!document.querySelector(ready),
            lang: document.documentElement.lang,
            shown: [...document.querySelectorAll('main[class], section.view:not([hidden]), #report')].map((e) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}.${e.className}`).slice(0, 2).join(', '),
          }),
          job.ready,
        )
        .catch(() => ({ ok: false, lang: '?', shown: '?' }));
      if (!where.ok) {
        const failed = ((lhr.audits['network-requests']?.details as Details | undefined)?.items ?? [])
          .filter((it) => Number(it.statusCode) >= 400)
          .map((it) => `${String(it.url).replace(/^https?:\/\/[^/]+/, '')} ${String(it.statusCode)}`);
        throw new Error(`${job.ready} never showed (the page showed ${where.shown || 'nothing known'})${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
      }
      const vitals = (await page.evaluate(VITALS_READ).catch(() => undefined)) as Vitals | undefined;
      const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      return {
        score: (lhr.categories.performance?.score ?? NaN) * 100,
        lcp: num('largest-contentful-paint'),
        tbt: num('total-blocking-time'),
        cls: num('cumulative-layout-shift'),
        lhr,
        lang: where.lang,
        vitals,
        lcpPath: simulatedLcpPath(),
      };
    } finally {
      await browser.disconnect().catch(() => undefined);
    }
  } finally {
    kill();
    process.removeListener('exit', kill);
  }
}

if (process.send && process.argv.includes('--lighthouse-child')) {
  const send = (a: LhAnswer) => new Promise<void>((resolve) => process.send!(a, () => resolve()));
  // The parent gone (a whole-run time-out, Ctrl-C): stop now, which kills the browser.
  process.once('disconnect', () => process.exit(1));
  process.once('SIGTERM', () => process.exit(1));
  process.once('message', (job: LhJob) => {
    lighthouseOnce(job).then(
      (figures) => send({ ok: true, figures }),
      (err: unknown) => send({ ok: false, error: err instanceof Error ? err.message.split('\n')[0] : String(err) }),
    ).finally(() => process.exit(0));
  });
}
