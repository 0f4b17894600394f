// Today's doses are worked out at every drawing, and nothing else redraws the meds
// screen or home at night: a timer to the next local midnight draws them again, so
// yesterday's list never stays up into the new day.

import { fragment, render } from '../nav.ts';

/** Screens that show today's doses. */
const SHOWING_TODAY = new Set(['', 'home', 'meds']);

let timer: ReturnType<typeof setTimeout> | undefined;

/** Milliseconds from `now` to the next local midnight (a day of 23 or 25 hours included). */
export function untilMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
}

/** Arms the redraw at the next midnight, once; each redraw arms the one after. */
export function watchDayChange(): void {
  if (timer !== undefined) return;
  // A second past midnight, so a timer that fires a little early still lands in the new day.
  timer = setTimeout(() => {
    timer = undefined;
    if (SHOWING_TODAY.has(fragment().split('=')[0])) render();
    watchDayChange();
  }, untilMidnight(new Date()) + 1000);
}
