// The medicine sheets as dialogs: named by their heading, focus moved in and given
// back when they close, Escape closes them.

import { $, closeSheet, openSheet } from '../kit/dom.ts';

let opener: HTMLElement | null = null;
/** The sheet on screen is one of ours. */
let mine = false;
let watching = false;

function watch(): void {
  if (watching) return;
  const sheet = $('#sheet');
  const bg = $('#sheetBg');
  if (!sheet || !bg) return;
  watching = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !bg.hidden && mine) closeSheet();
  });
  new MutationObserver(() => {
    if (!bg.hidden) return;
    // Closed: focus goes back where it came from, if that is still on screen.
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus();
  }).observe(bg, { attributes: true, attributeFilter: ['hidden'] });
  new MutationObserver(() => {
    // Another sheet took the place: its name is its own business.
    const id = sheet.getAttribute('aria-labelledby');
    if (id && !sheet.querySelector(`#${CSS.escape(id)}`)) {
      sheet.removeAttribute('aria-labelledby');
      opener = null;
      mine = false;
    }
  }).observe(sheet, { childList: true });
}

/** Opens the sheet with `markup`, named by the element `titleId` inside it, and moves focus to that heading. */
export function openNamedSheet(markup: string, titleId: string): void {
  watch();
  const active = document.activeElement;
  const keep = $('#sheetBg')?.hidden === false ? opener : active instanceof HTMLElement && active !== document.body ? active : null;
  openSheet(markup);
  opener = keep;
  mine = true;
  const sheet = $('#sheet');
  sheet?.setAttribute('aria-labelledby', titleId);
  const title = $(`#${titleId}`);
  if (title) {
    title.setAttribute('tabindex', '-1');
    title.focus();
  }
}
