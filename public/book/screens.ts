// The screen groups of the customer app, each its own chunk fetched on first use. The route
// table and the action table both reach screens through here, so a screen's code and its
// actions arrive together whichever is used first. For a reader of another language than
// Arabic a group also waits for the words its screens show: home's come with the start
// (../i18n/en-first.ts), the welcome has its own, and every other group needs the whole book.

import { getLang, loadBook, loadChapter } from '../i18n/index.ts';
import { lazy } from './kit/lazy.ts';
import { afterPaint as paintedThen } from '../lib/after-paint.ts';

/** A group's code once both it and the words it shows are here. */
function withWords<M>(fetchModule: () => Promise<M>, words: (lang: string) => Promise<void>): () => Promise<M> {
  return () => Promise.all([fetchModule(), words(getLang())]).then(([m]) => m);
}

export const SCREENS = {
  welcome: lazy(withWords(() => import('./booking/welcome.ts'), (lang) => loadChapter(lang, 'welcome'))),
  home: lazy(() => import('./home/home.ts')),
  booking: lazy(withWords(() => import('./booking/booking-screens.ts'), loadBook)),
  orders: lazy(withWords(() => import('./orders/orders-screens.ts'), loadBook)),
  account: lazy(withWords(() => import('./account/account.ts'), loadBook)),
  meds: lazy(withWords(() => import('./meds/meds-screens.ts'), loadBook)),
  vitals: lazy(withWords(() => import('./vitals/vitals.ts'), loadBook)),
  push: lazy(withWords(() => import('./push/push.ts'), loadBook)),
};

export type ScreenGroup = keyof typeof SCREENS;

/** Where a customer is likely to go next from each first screen, fetched when the phone is idle. */
export const LIKELY_NEXT: Readonly<Record<'welcome' | 'home', readonly ScreenGroup[]>> = {
  welcome: ['home', 'booking'],
  home: ['booking', 'orders', 'account', 'meds', 'vitals', 'push'],
};

/** Runs `fn` once the phone has nothing better to do (after the first screen is painted, say). */
export function whenIdle(fn: () => void): void {
  if ('requestIdleCallback' in globalThis) requestIdleCallback(fn);
  else setTimeout(fn, 200);
}

/** How long the first screen is left to settle (its late rows, the faces' swap) once painted. */
const SETTLE_MS = 500;

/** Runs `fn` a little after the frame being drawn is on screen, so it does not compete with what the screen still needs. */
export function afterPaint(fn: () => void): void {
  paintedThen(fn, SETTLE_MS);
}

/**
 * Fetches the groups once the screen just drawn is painted, one per idle spell, so the
 * fetches start no long task of their own; a failure waits for first use.
 */
export function prefetchWhenIdle(groups: readonly ScreenGroup[]): void {
  const from = (i: number) => {
    if (i >= groups.length) return;
    whenIdle(() => {
      SCREENS[groups[i]].load().catch(() => undefined);
      from(i + 1);
    });
  };
  afterPaint(() => from(0));
}
