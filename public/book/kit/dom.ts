import { esc } from '../format.ts';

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
    const own = document.createElement('span');
    own.setAttribute('data-no-tr', '');
    own.textContent = ownWords;
    el.append(' ', own);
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

export function openSheet(markup: string): void {
  const sheet = $('#sheet');
  const bg = $('#sheetBg');
  if (!sheet || !bg) return;
  for (const h of sheetHandlers) sheet.removeEventListener(h.type, h.fn);
  sheetHandlers = [];
  // One wrapper, so the translator reaches every attribute of the content.
  sheet.innerHTML = `<div class="sheet-in"><div class="grab" aria-hidden="true"></div>${markup}</div>`;
  bg.hidden = false;
  sheet.scrollTop = 0;
}

export function closeSheet(): void {
  const bg = $('#sheetBg');
  if (bg) bg.hidden = true;
}

/** Puts a message into an error box (and brings it into view), or empties the box. */
export function showErr(sel: string, message: string): void {
  const box = $(sel);
  if (!box) return;
  if (!message) {
    box.innerHTML = '';
    return;
  }
  box.innerHTML = `<div class="err-box" role="alert">${esc(message)}</div>`;
  box.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
}

const saved = new WeakMap<HTMLElement, string>();

/** A button's busy state: disabled, showing a waiting text; off restores it. */
export function busy(btn: HTMLElement | null | undefined, on: boolean, text = 'لحظة…'): void {
  if (!btn) return;
  if (on) {
    if (!saved.has(btn)) saved.set(btn, btn.innerHTML);
    (btn as HTMLButtonElement).disabled = true;
    btn.textContent = text;
  } else {
    (btn as HTMLButtonElement).disabled = false;
    const before = saved.get(btn);
    if (before !== undefined) btn.innerHTML = before;
    saved.delete(btn);
  }
}
