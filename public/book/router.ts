// The route table: which screen each address fragment draws. Screens arrive as chunks
// (./screens.ts); one already here is drawn at once, one not yet here is fetched behind
// the app's spinner and drawn when it lands.

import { vClosed, vLoadFail } from './closed.ts';
import type { Lazy } from './kit/lazy.ts';
import type { OrderKey } from './orders/first-track.ts';
import { $ } from './kit/dom.ts';
import { fragment, redrawLoaded, startNav } from './nav.ts';
import { SCREENS } from './screens.ts';
import { auth, freshDraft, P, PARAMS, S, svc } from './state.ts';
import { setHTML } from '../lib/trusted-html.ts';

/** The old tracking link: order id, ".", the order's 32-hex token. */
export const TRACK_LINK = /^track=([A-Za-z0-9]+)\.([0-9a-f]{32})$/;

/** A screen of a group: its drawing once the group's chunk is here. */
interface Screen {
  group: Lazy<unknown>;
  /** The screen's markup, or undefined while its chunk is still to come. */
  drawNow(): string | undefined;
}

function screen<M>(group: Lazy<M>, draw: (m: M) => string): Screen {
  return {
    group,
    drawNow: () => {
      const m = group.now();
      return m ? draw(m) : undefined;
    },
  };
}

const HOME = screen(SCREENS.home, (m) => m.vHome());
const TRACK = screen(SCREENS.orders, (m) => m.vTrack());
const WELCOME = screen(SCREENS.welcome, (m) => m.vWelcome());
/** The closed screen is part of the start itself: nothing to fetch. */
const AT_START: Lazy<true> = { now: () => true, load: () => Promise.resolve(true) };
const CLOSED = screen(AT_START, () => vClosed());

/** A booking step needs the service chosen first; without one the customer lands home. */
const step = (draw: (m: typeof import('./booking/booking-screens.ts')) => string) => (): Screen => (svc(S.d.serviceId) ? screen(SCREENS.booking, draw) : HOME);

const routes: Record<string, (arg: string | undefined) => Screen> = {
  home: () => HOME,
  svc: (arg) => {
    if (arg !== undefined && arg !== S.d.serviceId) {
      if (!svc(arg)) return HOME;
      const code = S.d.code;
      S.d = { ...freshDraft(), serviceId: arg, ...(code ? { code } : {}) };
    }
    return step((m) => m.vService())();
  },
  time: step((m) => m.vTime()),
  place: step((m) => m.vPlace()),
  confirm: step((m) => m.vConfirm()),
  // Without an id there is no order to follow: home, not a spinner that never ends.
  order: (arg) => (arg ? TRACK : HOME),
  orders: (arg) => screen(SCREENS.orders, (m) => m.vOrders(arg)),
  account: () => screen(SCREENS.account, (m) => m.vAccount()),
  meds: () => screen(SCREENS.meds, (m) => m.vMeds()),
  vitals: () => screen(SCREENS.vitals, (m) => m.vVitals()),
};

function previewBar(): string {
  return PARAMS.preview ? '<div class="preview-bar" role="note">وضع المعاينة — الطلبات من هنا مش بتتبعت</div>' : '';
}

const SPINNER = '<div class="center-spin"><div class="spinner" role="status" aria-label="بيحمّل"></div></div>';

/**
 * The screen the current fragment names, and the order it follows when it is the tracking
 * screen. `signedIn` takes a stored login for a profile before the profile has arrived.
 */
function current(signedIn = false): { screen: Screen; track: OrderKey | null; bar: boolean } {
  const frag = fragment();
  const link = TRACK_LINK.exec(frag);
  // The old link works for anyone holding it: no profile needed, and not even in closed mode.
  if (link) return { screen: TRACK, track: { orderId: link[1], token: link[2] }, bar: true };
  if (P().enabled === false && !PARAMS.preview) return { screen: CLOSED, track: null, bar: false };
  if (!S.profile && !signedIn) return { screen: WELCOME, track: null, bar: true };
  const [route, arg] = frag.split('=');
  const pick = Object.prototype.hasOwnProperty.call(routes, route) ? routes[route] : routes.home;
  const screen = pick(arg);
  return { screen, track: route === 'order' && arg && screen === TRACK ? { orderId: arg, ...auth() } : null, bar: true };
}

/**
 * The chunk of the screen the current fragment names, and the order it follows if any, for
 * start-up to fetch alongside its data; `signedIn` as for the stored login, before the
 * profile has arrived.
 */
export function currentScreen(signedIn = false): { group: Lazy<unknown>; track: OrderKey | null } {
  const { screen, track } = current(signedIn);
  return { group: screen.group, track };
}

function drawScreen(): void {
  if (!S.cat) return;
  const app = $('#app');
  if (!app) return;
  const { screen, track, bar } = current();
  const markup = screen.drawNow();
  if (markup === undefined) {
    setHTML(app, `<div class="scr">${SPINNER}</div>`);
    const frag = fragment();
    screen.group.load().then(
      () => {
        if (fragment() === frag) redrawLoaded();
      },
      () => {
        // No network for the chunk: say so; opening the screen again fetches it afresh.
        if (fragment() === frag) setHTML(app, `<div class="scr">${vLoadFail()}</div>`);
      },
    );
    return;
  }
  setHTML(app, `<div class="scr">${bar ? previewBar() : ''}${markup}</div>`);
  if (track) {
    void SCREENS.orders.now()?.loadTrack(track);
  }
  // The confirmation asks for its price once it is on screen.
  if (app.querySelector('#priceBox')) void SCREENS.booking.now()?.requestQuote();
}

/** Starts navigation with this table's drawing. */
export function installRouter(): void {
  startNav(drawScreen);
}
