// Screens by the address fragment, so the phone's back button walks back through them.

import { vAccount } from './account/account.ts';
import { vWelcome } from './booking/welcome.ts';
import { vClosed } from './closed.ts';
import { vHome } from './home/home.ts';
import { closeSheet, $ } from './kit/dom.ts';
import { freshDraft, P, PARAMS, S, svc } from './state.ts';

/** The old tracking link: order id, ".", the order's 32-hex token. */
export const TRACK_LINK = /^track=([A-Za-z0-9]+)\.([0-9a-f]{32})$/;

export type Screen = () => string;

const routes: Record<string, (arg: string | undefined) => string> = {
  home: () => vHome(),
  svc: (arg) => {
    if (arg !== undefined && arg !== S.d.serviceId) {
      if (!svc(arg)) return vHome();
      const code = S.d.code;
      S.d = { ...freshDraft(), serviceId: arg, ...(code ? { code } : {}) };
    }
    // The service screen arrives with booking; until then home stands in.
    return vHome();
  },
  time: () => vHome(),
  place: () => vHome(),
  confirm: () => vHome(),
  order: () => vHome(),
  orders: () => vHome(),
  account: () => vAccount(),
  meds: () => vHome(),
  vitals: () => vHome(),
};

export function fragment(): string {
  return decodeURIComponent(location.hash.replace(/^#/, ''));
}

function previewBar(): string {
  return PARAMS.preview ? '<div class="preview-bar" role="note">وضع المعاينة — الطلبات من هنا مش بتتبعت</div>' : '';
}

/** Draws the screen for the current fragment. */
export function render(): void {
  if (!S.cat) return;
  const app = $('#app');
  if (!app) return;
  const frag = fragment();
  let markup: string;
  if (TRACK_LINK.test(frag)) {
    // Tracking arrives with its own screen; until then the link lands where a normal start would.
    markup = previewBar() + (S.profile ? vHome() : vWelcome());
  } else if (P().enabled === false && !PARAMS.preview) {
    markup = vClosed();
  } else if (!S.profile) {
    markup = previewBar() + vWelcome();
  } else {
    const [route, arg] = frag.split('=');
    const draw = Object.prototype.hasOwnProperty.call(routes, route) ? routes[route] : routes.home;
    markup = previewBar() + draw(arg);
  }
  app.innerHTML = `<div class="scr">${markup}</div>`;
}

/** Navigates to a route; the same route again simply redraws. */
export function go(route: string): void {
  if (fragment() === route) render();
  else location.hash = route;
}

export function installRouter(): void {
  window.addEventListener('hashchange', () => {
    closeSheet();
    render();
    window.scrollTo(0, 0);
  });
}
