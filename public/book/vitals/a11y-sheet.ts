import { $, closeSheet, openSheet } from '../kit/dom.ts';

let release: (() => void) | null = null;

/**
 * Opens the bottom sheet named by its heading: focus moves to the heading, Escape
 * closes the sheet, and focus goes back to what was focused before when it closes.
 */
export function openNamedSheet(markup: string, titleId: string): void {
  release?.();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  openSheet(markup);
  const sheet = $('#sheet');
  const bg = $('#sheetBg');
  const title = document.getElementById(titleId);
  if (!sheet || !bg) return;
  sheet.setAttribute('aria-labelledby', titleId);
  if (title) {
    title.tabIndex = -1;
    title.focus();
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !bg.hidden) closeSheet();
  };
  const watch = new MutationObserver(() => {
    if (!bg.hidden) return;
    done();
    if (opener?.isConnected) opener.focus();
  });
  const done = () => {
    watch.disconnect();
    document.removeEventListener('keydown', onKey);
    sheet.removeAttribute('aria-labelledby');
    release = null;
  };
  release = done;
  document.addEventListener('keydown', onKey);
  watch.observe(bg, { attributes: true, attributeFilter: ['hidden'] });
}
