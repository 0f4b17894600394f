// The page's scroll padding follows the bars that stay on screen, so a control reached by
// the keyboard scrolls clear of them. Their heights grow with the text size and with a
// title that wraps, so they are measured, not assumed.

/** Bars that stick to the top of the screen, and bars fixed at its bottom. */
const TOP_BARS = '.preview-bar, .appbar, .progress, .tabs2';
const BOTTOM_BARS = '.tabbar, .footbar';

let watcher: ResizeObserver | null = null;
let watched: Element[] = [];
/** What the variables hold now (unset counts as 0, their fallback in style.css). */
let written = { top: 0, bottom: 0 };

const zoomOf = (el: Element) => (el as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;

/** Where the top bars end and how tall the bottom bars are, in the page's pixels, once stuck in place. */
function measure(): void {
  let top = 0;
  let bottom = 0;
  for (const el of watched) {
    const r = el.getBoundingClientRect();
    if (!el.isConnected || r.height === 0) continue;
    if (el.matches(TOP_BARS)) top = Math.max(top, (parseFloat(getComputedStyle(el).top) || 0) * zoomOf(el) + r.height);
    else bottom = Math.max(bottom, r.height);
  }
  const next = { top: Math.ceil(top), bottom: Math.ceil(bottom) };
  // Written only when they change: a new value restyles the whole page.
  if (next.top === written.top && next.bottom === written.bottom) return;
  written = next;
  const root = document.documentElement.style;
  root.setProperty('--bars-top', `${next.top}px`);
  root.setProperty('--bars-bottom', `${next.bottom}px`);
}

/** Watches the bars of the screen just drawn (call after every draw). */
export function watchBars(): void {
  if (typeof ResizeObserver === 'undefined') return;
  watcher ??= new ResizeObserver(measure);
  watcher.disconnect();
  watched = Array.from(document.querySelectorAll(`#app :is(${TOP_BARS}, ${BOTTOM_BARS})`));
  // Observing reports each bar's size once it is laid out; measuring here instead would
  // force a layout in the middle of every draw.
  for (const el of watched) watcher.observe(el);
  if (!watched.length) measure();
}

/**
 * Moving by Tab, the whole focused control comes clear of the bars. The browser's own
 * scroll already does so for most, but for a text box it reveals only the caret, leaving
 * the rest of a tall address field under the bottom bar.
 */
export function keepTabbedClear(): void {
  let tabbing = false;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Tab') tabbing = true;
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', (ev) => {
    if (!tabbing || !(ev.target instanceof HTMLElement)) return;
    tabbing = false;
    const el = ev.target;
    // After the browser's own scroll; "nearest" leaves a control already in full view where it is.
    requestAnimationFrame(() => {
      if (document.activeElement === el) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
  });
}
