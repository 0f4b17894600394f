// Navigation: the address fragment names the screen, so the phone's back button walks back
// through screens. The drawing itself is handed in at start, so screens reach navigation
// without importing the route table (which imports every screen).

import { T } from '../i18n/index.ts';
import { watchBars } from './kit/bar-room.ts';
import { closeSheet, keepFocus } from './kit/dom.ts';

let draw: () => void = () => {};

/** The current address fragment, decoded. */
export function fragment(): string {
  const raw = location.hash.replace(/^#/, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    // A stray "%" (a hand-typed or cut link) is no escape: taking the text as it is keeps the app drawing.
    return raw;
  }
}

const APP_TITLE = 'ميفرا — تمريض منزلي على يد متخصصين';

/** The tab's title names the screen (its bar's title), so a screen reader and the tab list say where one is. */
function nameTab(): void {
  const bar = document.querySelector('#app .appbar-title')?.textContent?.trim().replace(/^[^\p{L}\p{N}]+/u, '');
  document.title = bar ? `${T(bar)} — ${T('ميفرا')}` : T(APP_TITLE);
}

function drawn(): void {
  watchBars();
  nameTab();
}

/** Draws the screen for the current fragment; the control that had the keyboard focus keeps it. */
export function render(): void {
  keepFocus(draw);
  drawn();
}

/** A new screen starts at its heading, so the keyboard and a screen reader start where it does. */
function focusHeading(): void {
  const h = document.querySelector<HTMLElement>('#app h1');
  if (!h) return;
  if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  h.focus({ preventScroll: true });
}

/**
 * Draws a screen whose chunk has just arrived in place of the spinner. Arriving by a
 * tap, the focus went down with the spinner: the screen's heading takes it, as on any
 * navigation.
 */
export function redrawLoaded(): void {
  const lost = !document.activeElement || document.activeElement === document.body;
  render();
  if (lost) focusHeading();
}

/** Navigates to a route; the same route again simply redraws. */
export function go(route: string): void {
  if (fragment() === route) render();
  else location.hash = route;
}

/** Hands navigation the function that draws the current screen and follows fragment changes. */
export function startNav(drawScreen: () => void): void {
  draw = drawScreen;
  window.addEventListener('hashchange', () => {
    closeSheet();
    draw();
    drawn();
    window.scrollTo(0, 0);
    focusHeading();
  });
}
