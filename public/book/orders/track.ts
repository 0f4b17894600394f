// Following one order live: timeline, nurse, details, price and what can be done now.

import './orders.css';
import { T } from '../../i18n/index.ts';
import { PAPER_TYPES } from '../../../common/papers.ts';
import { call } from '../call.ts';
import { esc, fmtStep, fmtWhen, money, num, orderNo, rating1, u } from '../format.ts';
import { avatar } from '../kit/avatar.ts';
import { appbar, tabbar, telDigits } from '../kit/bars.ts';
import { $, busy, keepFocus, openSheet, toast } from '../kit/dom.ts';
import { brand } from '../kit/icons.ts';
import { ic } from '../kit/screen-icons.ts';
import { loadMe } from '../me.ts';
import { takeEarlyTrack, type OrderKey } from './first-track.ts';
import { offerPush } from '../push/push-state.ts';
import { P, S, waLink } from '../state.ts';
import { ratedBadge, rateRow } from './faces.ts';
import { FINISHED, pillCls, shortStatus } from './status.ts';
import { setHTML } from '../../lib/trusted-html.ts';

/**
 * `type` is what `nurseDoc` sends to fetch the paper; `label` is only shown.
 */
export interface Paper {
  type: string;
  label: string;
}

export interface TrackedNurse {
  name: string;
  photoUrl?: string;
  gender?: string;
  ratingAvg?: number;
  ratingCount?: number;
  jobsDone?: number;
  phone?: string;
  verified?: boolean;
  papers?: Paper[];
}

/** An order as the tracking screen reads it. */
export interface TrackedOrder {
  orderId: string;
  orderNo: string | number;
  status: string;
  serviceIcon: string;
  serviceName: string;
  asap: boolean;
  scheduledAt?: string;
  gender?: string;
  patientName?: string;
  address?: string;
  /**
   * Each field is the time of one FLOW step, and `timeline` reads it through that step's `time`.
   */
  times?: { createdAt?: string; assignedAt?: string; onTheWayAt?: string; closedAt?: string };
  nurse?: TrackedNurse;
  visitsTotal?: number;
  visitsDone?: number;
  /**
   * Null or undefined hides the whole price card, while 0 is shown as a price.
   */
  total?: number | null;
  qty?: number;
  unitPrice?: number;
  discount?: number;
  couponCode?: string;
  /**
   * When absent, the price card says the cost depends on the address instead of giving a sum.
   */
  delivery?: number | null;
  deliveryPending?: boolean;
  canRate?: boolean;
  rating?: number;
  canCancel?: boolean;
}

/**
 * The order matters: `timeline` treats every step up to the current status's position as done and
 * the next one as under way.
 */
export const FLOW: ReadonlyArray<{ key: string; label: string; time: 'createdAt' | 'assignedAt' | 'onTheWayAt' | 'closedAt' }> = [
  { key: 'wait', label: 'استلمنا طلبك', time: 'createdAt' },
  { key: 'assigned', label: 'اتحدد الممرض', time: 'assignedAt' },
  { key: 'onTheWay', label: 'في الطريق ليك', time: 'onTheWayAt' },
  { key: 'done', label: 'تمت الزيارة', time: 'closedAt' },
];

/**
 * Statuses without a step of their own, mapped to the step they count as, so the four-step
 * timeline also covers "accepted" and "arrived".
 */
export const STEP_OF: Readonly<Record<string, string>> = { accepted: 'assigned', arrived: 'onTheWay' };

const POLL_MS = 20_000;

/**
 * The order being followed. `refreshTrack` also compares it by identity after each wait, so
 * `loadTrack` setting a new object is what makes older answers stale.
 */
let key: OrderKey | null = null;
let timer: ReturnType<typeof setInterval> | undefined;
// Counts loadTrack calls, so that only the latest one, once its first answer is in,
// starts the poll: an earlier open or drawing whose answer comes late starts none.
let opened = 0;
/** The status last drawn, so that a change found by the poll is said aloud once. */
let shownStatus: { orderId: string; status: string } | null = null;

/**
 * A function, so that the rating code reads the key of the moment and not the one from import
 * time.
 */
export const trackKey = () => key;
export const trackAreaShown = () => $('#trackArea') !== null;

/**
 * Can be called with no poll running, so callers need not check first.
 */
function stopPoll() {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

/** The screen frame; the tracking area fills in when the order arrives. */
export function vTrack(): string {
  // Someone following a link without a login gets neither the way back to the order list nor the
  // tab bar. The `trackNews` line sits outside `trackArea`, so redrawing the area does not replace
  // the live region that announces a new status.
  const signedIn = !!S.profile;
  return `${signedIn ? appbar('تفاصيل الطلب', 'orders') : appbar('متابعة طلبك')}
  <main class="stack track"><p id="trackNews" class="sr-only" role="status"></p><div id="trackArea"><div class="center-spin"><div class="spinner" role="status" aria-label="بيحمّل"></div></div></div></main>
  ${signedIn ? tabbar('orders') : ''}`;
}

function timeline(o: TrackedOrder): string {
  if (o.status === 'cancel') {
    return `<ol class="timeline"><li class="step current danger">${ic('x')}<span>الطلب اتلغى</span></li></ol>`;
  }
  // "arrived" counts as "onTheWay", index 2: steps 0 to 2 are done and step 3 is current. With
  // "done" the index is 3 and no step is current. An unknown code gives -1, so nothing is done and
  // the first step is current.
  const stepKey = STEP_OF[o.status] ?? o.status;
  const index = FLOW.findIndex((f) => f.key === stepKey);
  const items = FLOW.map((f, i) => {
    const done = i <= index;
    const current = i === index + 1;
    // A time is shown only under a step that is done, even if the order carries a later one.
    const at = done ? o.times?.[f.time] : undefined;
    const cls = done ? 'done' : current ? 'current' : '';
    const connector = i > 0 ? `<i class="conn${done ? ' done' : ''}" aria-hidden="true"></i>` : '';
    return `${connector}<li class="step ${cls}">${done ? ic('check') : current ? ic('clock') : '<span class="dot"></span>'}<span>${f.label}${at ? `<small>${esc(fmtStep(at))}</small>` : ''}</span></li>`;
  });
  return `<ol class="timeline">${items.join('')}</ol>`;
}

function nurseCard(n: TrackedNurse): string {
  // A missing or zero rating count reads as new, so an average over no ratings is never printed.
  const rating = n.ratingCount ? `★ ${rating1(n.ratingAvg)} (${num(n.ratingCount)})` : 'جديد في ميفرا';
  const jobs = n.jobsDone !== undefined && n.jobsDone !== null ? ` · ${num(n.jobsDone)} زيارة` : '';
  // When no digits come back the call button is left out.
  const phone = telDigits(n.phone);
  const papers = (n.papers ?? [])
    .map((p) => `<button class="btn btn-out btn-sm" data-act="nurseDoc" data-v="${esc(p.type)}">🪪 شوف ${u(p.label)}</button>`)
    .join('');
  return `<section class="card nurse-card">
    <div class="nurse-head">${avatar(n)}<span class="grow"><b>${u(n.name)}</b><small>${rating}${jobs}</small></span>
      ${phone ? `<a class="icon-btn call" href="tel:${esc(phone)}" aria-label="كلّم الممرض">${ic('phone')}</a>` : ''}</div>
    ${n.verified ? `<p class="verified">${ic('shield')}<span>ممرض معتمد من ميفرا — ورقه متراجع</span></p>` : ''}
    ${papers ? `<div class="papers">${papers}</div>` : ''}
  </section>`;
}

/**
 * Both arguments go into the markup as they are, so plain text has to be escaped by the caller, as
 * `draw` does with `esc(when)`.
 */
function row(label: string, value: string): string {
  return `<div class="kv"><span class="muted">${label}</span><span>${value}</span></div>`;
}

/**
 * Plain text with line breaks, meant for a WhatsApp message. It is not escaped here; `draw`
 * escapes the finished link.
 */
function summaryText(o: TrackedOrder, when: string): string {
  return [
    `طلب ميفرا #${o.orderNo}`,
    `الاسم: ${o.patientName ?? ''}`,
    `الخدمة: ${o.serviceName}`,
    `المعاد: ${when}`,
    `العنوان: ${o.address ?? ''}`,
  ].join('\n');
}

function draw(o: TrackedOrder): string {
  // True only for the order just placed from this page. It brings the success message and the
  // button that sends the order over WhatsApp.
  const fresh = S.justCreated === o.orderId;
  // The as-soon-as-possible flag wins over a scheduled time; with neither, a dash is shown.
  const when = o.asap ? 'في أقرب وقت' : o.scheduledAt ? fmtWhen(o.scheduledAt) : '—';
  // The nurse the customer asked for, shown only until one is assigned.
  const asked = o.gender === 'female' ? 'ممرضة ست' : o.gender === 'male' ? 'ممرض رجل' : 'أي حد متاح';
  const out = 'target="_blank" rel="noopener noreferrer"';
  const parts: string[] = [];

  if (fresh && P().successMessage) parts.push(`<div class="success">${ic('check')}<span>${esc(P().successMessage)}</span></div>`);

  parts.push(`<section class="card order-card">
    <div class="active-head"><span class="svc-emo" aria-hidden="true">${esc(o.serviceIcon)}</span>
      <span class="grow"><b>${esc(o.serviceName)}</b><small>طلب رقم ${orderNo(o.orderNo)}</small></span>
      <span class="pill ${pillCls(o.status)}">${esc(shortStatus(o.status))}</span></div>
    ${timeline(o)}
  </section>`);

  if (o.nurse) parts.push(nurseCard(o.nurse));

  const visits = (o.visitsTotal ?? 0) > 1 ? row('الزيارات', `${num(o.visitsDone ?? 0)} من ${num(o.visitsTotal ?? 0)}`) : '';
  parts.push(`<section class="card details">
    ${row('المعاد', esc(when))}
    ${row('الممرض', o.nurse ? u(o.nurse.name) : asked)}
    ${row('المكان', u(o.address ?? ''))}
    ${visits}
    ${row('الدفع', 'كاش عند الزيارة')}
  </section>`);

  // Quantity times unit price is worked out here, but the total is printed as received, not summed
  // from the rows. With a unit price of 100, a quantity of 2 and a discount of 50, the rows read
  // 200 and − 50.
  if (o.total !== null && o.total !== undefined) {
    const qty = o.qty ?? 1;
    const discount = o.discount ? row(`خصم الكود${o.couponCode ? ` ${u(o.couponCode)}` : ''}`, `− ${money(o.discount)}`) : '';
    const delivery = o.delivery !== null && o.delivery !== undefined ? money(o.delivery) : 'بتتحدد حسب العنوان';
    parts.push(`<section class="card price">
      ${row(`${esc(o.serviceName)} × ${num(qty)}`, money((o.unitPrice ?? 0) * qty))}
      ${discount}
      ${row('مصاريف الانتقال', delivery)}
      <div class="kv total"><b>الإجمالي</b><b>${money(o.total)}${o.deliveryPending ? ' <small class="inline">+ الانتقال</small>' : ''}</b></div>
    </section>`);
  }

  const actions: string[] = [];
  const summary = summaryText(o, when);
  if (offerPush(FINISHED.includes(o.status))) actions.push(`<button class="btn btn-main btn-block" data-act="enablePush">🔔 <span>بلّغني لما الممرض يتحرك</span></button>`);
  if (fresh) {
    actions.push(`<a class="btn btn-wa btn-block" href="${esc(waLink(`طلب جديد من لينك ميفرا\n${summary}`))}" ${out}>${brand('whatsapp')}<span>ابعت الطلب لميفرا على واتساب</span></a>`);
  }
  // The faces come first, and the badge of a given rating appears only when rating is not open, so
  // the two are never shown together.
  if (o.canRate) actions.push(`<div class="card">${rateRow(o.orderId)}</div>`);
  else if (o.rating) actions.push(ratedBadge(o.rating));
  if (o.canCancel) actions.push(`<button class="btn btn-danger-out btn-block" data-act="cancel">${ic('x')}<span>إلغاء الطلب</span></button>`);
  actions.push(`<a class="btn btn-out btn-block" href="${esc(waLink(`استفسار عن ${summary}`))}" ${out}>${brand('whatsapp')}<span>كلّم خدمة العملاء</span></a>`);
  if (!S.profile) actions.push(`<button class="btn btn-out btn-block" data-act="copyTrack">${ic('link')}<span>انسخ لينك المتابعة</span></button>`);
  parts.push(`<div class="actions">${actions.join('')}</div>`);
  parts.push('<p class="footer small">الصفحة دي بتتحدث لوحدها</p>');
  return parts.join('');
}

/** Fetches the order on screen and draws it; a failure replaces the area and ends the poll. */
export async function refreshTrack(): Promise<void> {
  // The key as it was when the request left. After the wait it is compared with the current one,
  // on success and on failure, so a slow answer for an earlier order neither draws over nor stops
  // the poll of the one now on screen.
  const asked = key;
  if (!trackAreaShown() || !asked) return;
  try {
    // An early answer can be taken once, so normally only the first fetch uses it and the polls go
    // to the backend.
    const o = await (takeEarlyTrack<TrackedOrder>(asked) ?? call<TrackedOrder>('publicTrack', asked));
    // Another order was opened meanwhile: this answer is not the one on screen.
    if (key !== asked) return;
    // Stored before drawing, as `loadTrack` and `nurseDoc` read the order from here.
    S.track = o;
    const area = $('#trackArea');
    if (!area) return;
    keepFocus(() => setHTML(area, draw(o)));
    // A redraw is silent to a screen reader: a new status is said in the polite live region.
    const news = $('#trackNews');
    // Spoken only when this same order was drawn before with another status, say "assigned" and
    // now "onTheWay". The first drawing just records the status.
    if (news && shownStatus?.orderId === o.orderId && shownStatus.status !== o.status) news.textContent = shortStatus(o.status);
    shownStatus = { orderId: o.orderId, status: o.status };
    if (FINISHED.includes(o.status)) stopPoll();
  } catch (err) {
    if (key !== asked) return;
    const area = $('#trackArea');
    if (area) setHTML(area, `<div class="empty">${ic('info', 'big')}<p>${esc(err instanceof Error ? err.message : String(err))}</p></div>`);
    // After an error nothing retries on its own; following starts again with the next `loadTrack`.
    stopPoll();
  }
}

/** Starts following an order: one fetch now, then every 20 s while it is on screen and the page is visible. */
export async function loadTrack(k: OrderKey): Promise<void> {
  // This call's number. If another `loadTrack` has begun by the time the first fetch ends, the
  // numbers differ and this one leaves the polling to it.
  const mine = ++opened;
  key = k;
  // Forgotten on each opening, so the first status drawn is not announced as a change.
  shownStatus = null;
  stopPoll();
  await refreshTrack();
  if (mine !== opened) return;
  // A finished or failed order needs no poll.
  const o = S.track as TrackedOrder | undefined;
  // S.track may still hold another order, or an older answer for this one when the fetch has just
  // failed. The id check catches the first, and the `.empty` block that `refreshTrack` draws on
  // failure catches the second.
  if (!trackAreaShown() || !o || o.orderId !== k.orderId || FINISHED.includes(o.status) || $('#trackArea .empty')) return;
  stopPoll();
  timer = setInterval(() => {
    // Leaving the screen does not stop the timer; it stops itself at the next tick, once the area
    // is gone.
    if (!trackAreaShown()) {
      stopPoll();
      return;
    }
    // A hidden page skips the fetch but keeps the timer, so updates resume within one interval of
    // its return.
    if (!document.hidden) void refreshTrack();
  }, POLL_MS);
}

async function cancel(_v: string | undefined, btn: HTMLElement): Promise<void> {
  if (!key || !confirm(T('متأكد إنك عايز تلغي الطلب؟'))) return;
  busy(btn, true);
  try {
    await call('publicCancel', { ...key, reason: 'العميل لغى من لينك الحجز' });
    toast('الطلب اتلغى');
    // The order list is reloaded too, so it does not go on showing the order as open.
    // `refreshTrack` handles its own errors, so the catch below is for the steps before it.
    await loadMe();
    await refreshTrack();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    busy(btn, false);
  }
}

/**
 * The object URL of the last paper opened. It stays valid after the sheet closes, since the file
 * may be open in another tab, and is released when the next paper replaces it, so at most one is
 * held.
 */
let paperUrl: string | null = null;

async function nurseDoc(type: string | undefined, btn: HTMLElement): Promise<void> {
  if (!key || !type) return;
  busy(btn, true, 'بنجيب الصورة…');
  try {
    const r = await call<{ data: string; mime: string; label: string }>('publicNurseDoc', { ...key, type });
    // Checked before anything is decoded: a type outside PAPER_TYPES is reported as a missing
    // paper and no object URL is made for it.
    if (!PAPER_TYPES.includes(r.mime)) throw new Error('الورقة دي مش موجودة');
    // `atob` returns one character per byte, so the character codes are the bytes: "JVBE" becomes
    // 37, 80, 68.
    const bytes = Uint8Array.from(atob(r.data), (c) => c.charCodeAt(0));
    if (paperUrl) URL.revokeObjectURL(paperUrl);
    paperUrl = URL.createObjectURL(new Blob([bytes], { type: r.mime }));
    const orderNo = (S.track as TrackedOrder | undefined)?.orderNo ?? '';
    const body = r.mime.includes('pdf')
      ? `<a class="btn btn-main btn-block" href="${paperUrl}" target="_blank" rel="noopener">افتح الملف</a>`
      : `<img class="paper-img" src="${paperUrl}" alt="${esc(r.label)}" data-no-tr>`;
    openSheet(`<h2>${u(r.label)}</h2>${body}
      <p class="verified">${ic('shield')}<span>الورقة دي متسجلة عند ميفرا ومتراجعة. لو فيه أي مشكلة مع الممرض كلّم خدمة العملاء.</span></p>
      <a class="btn btn-out btn-block" href="${esc(waLink(`عندي مشكلة مع الممرض في طلب #${orderNo}`))}" target="_blank" rel="noopener noreferrer">${brand('whatsapp')}<span>بلّغ عن مشكلة</span></a>`);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  } finally {
    // Released on success as well, because the button is still there behind the sheet and the area
    // is not redrawn.
    busy(btn, false);
  }
}

async function copyTrack(): Promise<void> {
  try {
    await navigator.clipboard.writeText(location.href);
    toast('اتنسخ اللينك');
  } catch {
    // If the clipboard refuses or does not exist, the link is shown in a prompt to be copied by
    // hand.
    prompt(T('انسخ اللينك:'), location.href);
  }
}

export const trackActions = { cancel, nurseDoc, copyTrack };
