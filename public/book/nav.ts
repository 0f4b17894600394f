// Navigation: the address fragment names the screen, so the phone's back button walks back
// through screens. The drawing itself is handed in at start, so screens reach navigation
// without importing the route table (which imports every screen).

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

/** Draws the screen for the current fragment; the control that had the keyboard focus keeps it. */
export function render(): void {
  keepFocus(draw);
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
    render();
    window.scrollTo(0, 0);
  });
}
