import { esc } from '../format.ts';
import { setHTML } from '../../lib/trusted-html.ts';
import { ownWordsNode } from '../../lib/own-words.ts';

/** The first element matching the selector, in the page or inside `within`. */
export function $<E extends Element = HTMLElement>(sel: string, within: ParentNode = document): E | null {
  return within.querySelector<E>(sel);
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a message for 2.8 s; a newer message replaces it at once and restarts the time. */
export function toast(message: string, ownWords?: string): void {
  const el = $('#toast');
  if (!el) return;
  el.textContent = message;
  if (ownWords) {
    // A name after the greeting is the customer's own word: never translated.
    el.append(' ', ownWordsNode(ownWords));
  }
  el.classList.add('on');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('on'), 2800);
}

type SheetHandler = { type: string; fn: EventListener };
let sheetHandlers: SheetHandler[] = [];

/**
 * Lets a sheet with a live form listen on the sheet element itself; the next
 * openSheet removes the listener, so a new sheet never inherits it.
 */
export function onSheet(type: 'click' | 'change' | 'input', fn: EventListener): void {
  const sheet = $('#sheet');
  if (!sheet) return;
  sheet.addEventListener(type, fn);
  sheetHandlers.push({ type, fn });
}

/**
 * What names a control across redraws, as a selector: its id, else its action, value and
 * route. A redraw makes new elements; this finds the one standing for the old.
 */
export function controlKey(el: Element | null): string | null {
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  if (el.id) return `#${CSS.escape(el.id)}`;
  // A link without an action is known by where it leads (the nurse's call link on tracking).
  const attrs = ['data-act', 'data-v', 'data-go', 'data-order', ...(el instanceof HTMLAnchorElement && !el.dataset.go ? ['href'] : [])].filter((a) => el.hasAttribute(a));
  if (!attrs.length) return null;
  return el.tagName.toLowerCase() + attrs.map((a) => `[${a}="${CSS.escape(el.getAttribute(a) ?? '')}"]`).join('');
}

/** A busy button that had the keyboard focus: disabling it drops the focus to the page. */
let heldFocus: HTMLElement | null = null;

/**
 * Runs a redraw and puts the keyboard focus back on the control that had it, when it is
 * drawn again. A busy button counts as having it: its answer often brings the redraw.
 * Several controls may share a key (a banner and a tile open the same service): the focus
 * goes back to the same one of them. It also stays where it was on screen, so cards the
 * redraw brings above it do not push it out of view.
 */
export function keepFocus(redraw: () => void): void {
  const had = document.activeElement && document.activeElement !== document.body ? document.activeElement : heldFocus?.isConnected ? heldFocus : null;
  const key = controlKey(had);
  const same = key ? Array.from(document.querySelectorAll(key)) : [];
  const nth = had ? same.indexOf(had) : -1;
  const markup = had?.outerHTML;
  const top = had?.isConnected ? had.getBoundingClientRect().top : null;
  redraw();
  const now = document.activeElement;
  if (!key || (now && now !== document.body && now.isConnected)) return;
  const drawn = Array.from(document.querySelectorAll<HTMLElement>(key));
  const back = (drawn.length === same.length ? drawn[nth] : drawn.find((el) => el.outerHTML === markup)) ?? drawn[0];
  if (!back) return;
  if (had === heldFocus) heldFocus = null;
  back.focus({ preventScroll: true });
  const r = back.getBoundingClientRect();
  if (top !== null && Math.round(r.top - top)) window.scrollBy(0, r.top - top);
  const after = back.getBoundingClientRect();
  if (after.top < 0 || after.bottom > innerHeight) back.scrollIntoView({ block: 'nearest' });
}

/** The control that opened the sheet (and its key, for when a redraw replaced it). */
let opener: { el: HTMLElement | null; key: string | null } = { el: null, key: null };
let keysWired = false;

function onSheetKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || $('#sheetBg')?.hidden !== false) return;
  ev.preventDefault();
  closeSheet();
}

export function openSheet(markup: string): void {
  const sheet = $('#sheet');
  const bg = $('#sheetBg');
  if (!sheet || !bg) return;
  if (!keysWired) {
    document.addEventListener('keydown', onSheetKey);
    keysWired = true;
  }
  for (const h of sheetHandlers) sheet.removeEventListener(h.type, h.fn);
  sheetHandlers = [];
  // A sheet opened from another sheet returns, when closed, to what opened the first.
  if (bg.hidden) {
    const a = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : heldFocus?.isConnected ? heldFocus : null;
    opener = { el: a, key: controlKey(a) };
  }
  // One wrapper, so the translator reaches every attribute of the content.
  // A visible close button: a touch screen reader cannot reach the backdrop behind the sheet, nor press Escape.
  setHTML(
    sheet,
    `<div class="sheet-in"><div class="sheet-top"><div class="grab" aria-hidden="true"></div><button type="button" class="sheet-x" data-act="closeSheet" aria-label="اقفل"><span aria-hidden="true">×</span></button></div>${markup}</div>`,
  );
  const title = sheet.querySelector('h1, h2, h3');
  if (title) {
    if (!title.id) title.id = 'sheetTitle';
    sheet.setAttribute('aria-labelledby', title.id);
  } else sheet.removeAttribute('aria-labelledby');
  bg.hidden = false;
  const app = $('#app');
  if (app) app.inert = true;
  sheet.scrollTop = 0;
  sheet.focus({ preventScroll: true });
}

export function closeSheet(): void {
  const bg = $('#sheetBg');
  if (!bg || bg.hidden) return;
  bg.hidden = true;
  const app = $('#app');
  if (app) app.inert = false;
  const back = opener.el?.isConnected ? opener.el : opener.key ? document.querySelector<HTMLElement>(opener.key) : null;
  opener = { el: null, key: null };
  back?.focus({ preventScroll: true });
}

const saved = new WeakMap<HTMLElement, string>();

/** A button's busy state: disabled, showing a waiting text; off restores it. */
export function busy(btn: HTMLElement | null | undefined, on: boolean, text = 'لحظة…'): void {
  if (!btn) return;
  if (on) {
    if (document.activeElement === btn) heldFocus = btn;
    if (!saved.has(btn)) saved.set(btn, btn.innerHTML);
    (btn as HTMLButtonElement).disabled = true;
    btn.textContent = text;
  } else {
    (btn as HTMLButtonElement).disabled = false;
    const before = saved.get(btn);
    if (before !== undefined) setHTML(btn, before);
    saved.delete(btn);
    if (heldFocus === btn) {
      heldFocus = null;
      if ((document.activeElement === document.body || !document.activeElement) && btn.isConnected) btn.focus({ preventScroll: true });
    }
  }
}
