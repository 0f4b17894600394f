// What a page itself saw while it loaded (largest paints, layout shifts, fonts, API answers),
// shared by the benchmarks that drive Chromium. No imports: the Lighthouse runner loads it in a
// process of its own.

export function median(xs: number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string, onTimeout?: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(`${what} took over ${ms / 1000} s`));
    }, ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

// Plain script text: Playwright sends it as it is, so no transform touches it. It keeps the
// page's own account of what it painted largest and what shifted, which Lighthouse cannot
// always attribute, and when the fonts and the catalogue arrived.
export const VITALS_PROBE = `(() => {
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

export interface Vitals {
  lcp: { t: number; size: number; el: string; text: string; url: string }[];
  shifts: { t: number; value: number; input: boolean; from: string[] }[];
  fcp: number;
  api: number[];
  fonts: [number, number];
}

// Also text, for the same reason; both Playwright and Puppeteer pages evaluate it.
export const VITALS_READ = `(() => {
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
export function showVitals(label: string, v: Vitals, info: (line: string) => void): void {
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
