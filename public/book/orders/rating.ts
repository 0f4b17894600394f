// One tap on a face rates a finished visit; an unhappy face asks what went wrong first.

import { call } from '../call.ts';
import { $, busy, closeSheet, openSheet, toast } from '../kit/dom.ts';
import { loadMe } from '../me.ts';
import { fragment, render } from '../nav.ts';
import { auth } from '../state.ts';
import { FACE_LIST, ratedBadge } from './faces.ts';
import type { OrderKey } from './first-track.ts';
import { refreshTrack, trackAreaShown, trackKey } from './track.ts';
import { replaceWithHTML } from '../../lib/trusted-html.ts';

/**
 * What the complaint sheet is about. `sheetRate` sets both and `rateSend` reads them, as the
 * sheet's markup carries neither the order nor the stars.
 */
let rateKey: OrderKey | null = null;
let rateStars = 1;

/**
 * The key being tracked wins when it is for this order, because a page opened from an order's link
 * may hold a token and no login. Otherwise the login pair is used.
 */
function keyFor(orderId: string): OrderKey {
  const k = trackKey();
  return k && k.orderId === orderId ? k : { orderId, ...auth() };
}

/** After a rating: fresh data, then the screen that shows the order follows it. */
async function afterRating(delayMs: number): Promise<void> {
  // The fresh data has to be in before either redraw below, or the order would still offer its
  // faces.
  await loadMe();
  if (trackAreaShown()) {
    await refreshTrack();
    return;
  }
  const route = fragment() || 'home';
  if (/^(home|orders)/.test(route)) {
    // The delay leaves the thanks on screen for a moment. The route is tested again when it ends,
    // as the customer may have moved on by then. "orders=past" matches the pattern, but a single
    // order's "order=…" does not.
    if (delayMs) setTimeout(() => (/^(home|orders)/.test(fragment() || 'home') ? render() : undefined), delayMs);
    else render();
  }
}

/**
 * Opens the complaint form for an unhappy rating; nothing is sent until `rateSend` runs.
 */
export function sheetRate(key: OrderKey, stars: number): void {
  rateKey = key;
  rateStars = stars;
  const f = FACE_LIST.find((x) => x.stars === stars) ?? FACE_LIST[FACE_LIST.length - 1];
  openSheet(`<div class="rate-sheet">
    <div class="face-big" aria-hidden="true">${f.face}</div>
    <h2>${f.label} — حقك علينا</h2>
    <label class="field"><span class="danger-text">قولنا إيه اللي حصل بالظبط *</span>
      <textarea id="rateNote" rows="3" maxlength="500" placeholder="المشكلة كانت في إيه؟"></textarea></label>
    <button class="btn btn-danger btn-block" data-act="rateSend">ابعت الشكوى</button>
  </div>`);
  setTimeout(() => $<HTMLTextAreaElement>('#rateNote')?.focus(), 200);
}

async function quickRate(v: string | undefined, el: HTMLElement): Promise<void> {
  const stars = Number(v);
  const orderId = el.dataset.order;
  // Written as a negated range so that NaN, from a missing or odd value, is refused too.
  if (!orderId || !(stars >= 1 && stars <= 5)) return;
  const key = keyFor(orderId);
  // One or two stars need an explanation first; three to five are sent at once.
  if (stars <= 2) {
    sheetRate(key, stars);
    return;
  }
  const row = el.closest<HTMLElement>('.rate-row');
  const faces = row ? Array.from(row.querySelectorAll<HTMLButtonElement>('.face')) : [];
  el.classList.add('on');
  // All five faces are locked during the call, so a second tap cannot send another rating. A
  // failure unlocks them for a retry.
  for (const f of faces) f.disabled = true;
  try {
    await call('publicRate', { ...key, stars });
    if (row) replaceWithHTML(row, `<div class="rate-done">${ratedBadge(stars)}<p>شكرًا على تقييمك 🌿</p></div>`);
    await afterRating(1200);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    el.classList.remove('on');
    for (const f of faces) f.disabled = false;
  }
}

async function rateSend(_v: string | undefined, btn: HTMLElement): Promise<void> {
  const note = ($<HTMLTextAreaElement>('#rateNote')?.value ?? '').trim();
  // Counted after trimming, so spaces alone do not pass as an explanation.
  if (note.length < 3) {
    toast('من فضلك قولنا إيه اللي حصل عشان نحله');
    return;
  }
  if (!rateKey) return;
  busy(btn, true);
  try {
    await call('publicRate', { ...rateKey, stars: rateStars, note });
    closeSheet();
    toast('وصلتنا الشكوى — هنكلمك ونحلها 🌿');
    await afterRating(0);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    busy(btn, false);
  }
}

export const ratingActions = { quickRate, rateSend };
