// The route table: which screen each address fragment draws.

import { vAccount } from './account/account.ts';
import { requestQuote, vConfirm } from './booking/confirm.ts';
import { vPlace } from './booking/place.ts';
import { vService } from './booking/service.ts';
import { vTime } from './booking/time.ts';
import { vWelcome } from './booking/welcome.ts';
import { vClosed } from './closed.ts';
import { vHome } from './home/home.ts';
import { vMeds } from './meds/meds.ts';
import { vOrders } from './orders/list.ts';
import { loadTrack, vTrack, type OrderKey } from './orders/track.ts';
import { vVitals } from './vitals/vitals.ts';
import { $ } from './kit/dom.ts';
import { fragment, startNav } from './nav.ts';
import { auth, freshDraft, P, PARAMS, S, svc } from './state.ts';
import { setHTML } from '../lib/trusted-html.ts';

/** The old tracking link: order id, ".", the order's 32-hex token. */
export const TRACK_LINK = /^track=([A-Za-z0-9]+)\.([0-9a-f]{32})$/;

const routes: Record<string, (arg: string | undefined) => string> = {
  home: () => vHome(),
  svc: (arg) => {
    if (arg !== undefined && arg !== S.d.serviceId) {
      if (!svc(arg)) return vHome();
      const code = S.d.code;
      S.d = { ...freshDraft(), serviceId: arg, ...(code ? { code } : {}) };
    }
    return svc(S.d.serviceId) ? vService() : vHome();
  },
  time: () => (svc(S.d.serviceId) ? vTime() : vHome()),
  place: () => (svc(S.d.serviceId) ? vPlace() : vHome()),
  confirm: () => (svc(S.d.serviceId) ? vConfirm() : vHome()),
  // Without an id there is no order to follow: home, not a spinner that never ends.
  order: (arg) => (arg ? vTrack() : vHome()),
  orders: (arg) => vOrders(arg),
  account: () => vAccount(),
  meds: () => vMeds(),
  vitals: () => vVitals(),
};

function previewBar(): string {
  return PARAMS.preview ? '<div class="preview-bar" role="note">وضع المعاينة — الطلبات من هنا مش بتتبعت</div>' : '';
}

function drawScreen(): void {
  if (!S.cat) return;
  const app = $('#app');
  if (!app) return;
  const frag = fragment();
  const link = TRACK_LINK.exec(frag);
  let markup: string;
  let track: OrderKey | null = null;
  if (link) {
    // The old link works for anyone holding it: no profile needed, and not even in closed mode.
    markup = previewBar() + vTrack();
    track = { orderId: link[1], token: link[2] };
  } else if (P().enabled === false && !PARAMS.preview) {
    markup = vClosed();
  } else if (!S.profile) {
    markup = previewBar() + vWelcome();
  } else {
    const [route, arg] = frag.split('=');
    const draw = Object.prototype.hasOwnProperty.call(routes, route) ? routes[route] : routes.home;
    markup = previewBar() + draw(arg);
    if (route === 'order' && arg) track = { orderId: arg, ...auth() };
  }
  setHTML(app, `<div class="scr">${markup}</div>`);
  if (track) void loadTrack(track);
  // The confirmation asks for its price once it is on screen.
  if (app.querySelector('#priceBox')) void requestQuote();
}

/** Starts navigation with this table's drawing. */
export function installRouter(): void {
  startNav(drawScreen);
}
