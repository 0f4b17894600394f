// The screen groups of the customer app, each its own chunk fetched on first use. The route
// table and the action table both reach screens through here, so a screen's code and its
// actions arrive together whichever is used first.

import { lazy } from './kit/lazy.ts';

export const SCREENS = {
  welcome: lazy(() => import('./booking/welcome.ts')),
  home: lazy(() => import('./home/home.ts')),
  booking: lazy(() => import('./booking/booking-screens.ts')),
  orders: lazy(() => import('./orders/orders-screens.ts')),
  account: lazy(() => import('./account/account.ts')),
  meds: lazy(() => import('./meds/meds-screens.ts')),
  vitals: lazy(() => import('./vitals/vitals.ts')),
  push: lazy(() => import('./push/push.ts')),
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

/** Fetches the groups when the phone is idle; a failure waits for first use. */
export function prefetchWhenIdle(groups: readonly ScreenGroup[]): void {
  whenIdle(() => {
    for (const g of groups) SCREENS[g].load().catch(() => undefined);
  });
}
