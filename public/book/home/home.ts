/*
 * Builds the home screen as one HTML string and handles the taps on its message cards. vHome reads
 * the shared state (`S` and `P()`) and joins sections made here with cards from other modules;
 * several of them return an empty string when there is nothing to show, so the section simply
 * drops out. The markup holds no listeners: its buttons carry `data-go` or `data-act`, which the
 * page's click dispatcher resolves. Hidden messages live in the store, not in `S`: hideMsg writes
 * the list and redraws, and inboxCards reads it back while drawing.
 */
import { esc, fmtWhen, money, num, orderNo, rating1, stars, store, u } from '../format.ts';
import { contactCard, langBtn, logoImg, safeUrl, tabbar, telDigits, trustStrip } from '../kit/bars.ts';
import { toast } from '../kit/dom.ts';
import { brand, ic } from '../kit/icons.ts';
import { medsHomeCard } from '../meds/home-card.ts';
import { rateRow } from '../orders/faces.ts';
import { IN_PROGRESS, shortStatus } from '../orders/status.ts';
import { render } from '../nav.ts';
import { firstName, P, S, svc, waLink, type Order } from '../state.ts';
import { vitalsHomeCard } from '../vitals/home-card.ts';

const HIDDEN_KEY = 'mivra_msg_hidden';
/**
 * Once 30 ids are kept, the next one pushes out the oldest; a message that old shows again if the
 * inbox still holds it.
 */
const HIDDEN_MAX = 30;

function hiddenIds(): string[] {
  // The stored value may have any shape, so it is read as unknown: anything but an array counts as
  // an empty list, and entries that are not strings are dropped.
  const v = store.get<unknown>(HIDDEN_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The nurse hot line, or nothing when the office has no number. */
export function callBar(): string {
  // Inside this function the local `num` hides the imported number formatter of the same name.
  const num = telDigits(P().nurseLine || S.cat?.contact.phone || '');
  if (!num) return '';
  return `<a class="callbar" href="tel:${esc(num)}">
    <span class="callbar-icon" aria-hidden="true">📞</span>
    <span class="callbar-text"><b>كلّم ممرض دلوقتي</b><small>${esc(P().nurseLineHours || 'استشارة على طول — ممرض متخصص هيرد عليك')}</small></span>
    <span class="chip">اتصل</span>
  </a>`;
}

export function activeCard(o: Order): string {
  // Segments up to and including the current step are lit: a status at index 1 lights the first
  // two. A status outside IN_PROGRESS gives -1 and lights none.
  const step = IN_PROGRESS.indexOf(o.status);
  const segs = IN_PROGRESS.map((_, i) => `<i class="${i <= step ? 'on' : ''}"></i>`).join('');
  const when = o.asap ? 'في أقرب وقت' : esc(fmtWhen(o.scheduledAt ?? ''));
  // Compared with null and undefined rather than by truthiness, so a total of 0 is still shown.
  const total = o.total !== null && o.total !== undefined ? `<b class="end">${money(o.total)}</b>` : '';
  return `<button class="card active-card" data-go="order=${esc(o.id)}">
    <div class="active-head">
      <span class="svc-emo" aria-hidden="true">${esc(o.serviceIcon)}</span>
      <span class="grow"><b>${esc(o.serviceName)}</b><small>طلب رقم ${orderNo(o.orderNo)}</small></span>
      <span class="pill info">${esc(shortStatus(o.status))}</span>
    </div>
    <div class="segs">${segs}</div>
    <div class="active-when">${ic('clock')}<span>${when}</span>${total}</div>
  </button>`;
}

export function inboxCards(): string {
  const hidden = new Set(hiddenIds());
  // Hidden messages go before the cut to three, so closing one lets the fourth move up into view.
  const shown = (S.inbox ?? []).filter((m) => !hidden.has(m.id)).slice(0, 3);
  return shown
    .map((m) => {
      // `data-v` carries the code itself, which the dispatcher hands to copyCode.
      const code = m.code
        ? `<button class="code-btn" data-act="copyCode" data-v="${esc(m.code)}">${u(m.code)} 📋</button>`
        : '';
      // The order button needs a service that svc can find; a message without one keeps its text
      // and code but has no button.
      const order = svc(m.serviceId) ? `<button class="btn btn-main btn-sm" data-go="svc=${esc(m.serviceId)}">اطلب دلوقتي</button>` : '';
      return `<section class="card msg">
        <button class="msg-x" data-act="hideMsg" data-v="${esc(m.id)}" aria-label="اقفل">×</button>
        <h2><span aria-hidden="true">${esc(m.icon)}</span> ${esc(m.title)}</h2>
        <p>${esc(m.body)}</p>
        ${code}${order}
      </section>`;
    })
    .join('');
}

export function reviewsStrip(): string {
  const reviews = (S.cat?.reviews ?? []).slice(0, 6);
  const sum = S.cat?.ratingSummary;
  // Either part is enough to draw the section: a rating summary without reviews, or reviews
  // without a summary.
  if (!reviews.length && !sum) return '';
  const summary = sum
    ? `<div class="card rating-sum">
        <span class="rating-avg">${rating1(sum.avg)}</span>
        <span><span class="stars" aria-hidden="true">${stars(sum.avg)}</span><small>تقييم عملاء ميفرا · من ${num(sum.count)} تقييم</small></span>
      </div>`
    : '';
  const cards = reviews
    .map(
      (r) => `<figure class="review">
        <div class="stars" aria-label="${r.stars}/5">${stars(r.stars)}</div>
        <blockquote>«${u(r.note)}»</blockquote>
        <figcaption>${u(r.name)}${r.service ? ` · ${esc(r.service)}` : ''}</figcaption>
      </figure>`,
    )
    .join('');
  // The strip is a focusable region named by the heading, so `reviewsTitle` must stay the same in
  // both places.
  return `<section class="reviews">
    <h2 id="reviewsTitle">آراء عملاء ميفرا</h2>
    ${summary}
    ${cards ? `<div class="review-strip" tabindex="0" role="region" aria-labelledby="reviewsTitle">${cards}</div>` : ''}
  </section>`;
}

function banners(): string {
  return (P().banners ?? [])
    .map((b) => {
      const target = svc(b.serviceId);
      // A banner whose service is not found is still drawn as a button, but with the `noop` action
      // and without the call to order.
      const attrs = target ? `data-go="svc=${esc(target.id)}"` : 'data-act="noop"';
      const cta = target ? `<span class="banner-cta" data-dir>اطلب دلوقتي ${ic('chev')}</span>` : '';
      return `<button class="banner" ${attrs}>
        <span class="banner-text"><b>${esc(b.title)}</b>${b.text ? `<span>${esc(b.text)}</span>` : ''}${cta}</span>
        ${b.icon ? `<span class="banner-emo" aria-hidden="true">${esc(b.icon)}</span>` : ''}
      </button>`;
    })
    .join('');
}

function serviceGrid(): string {
  const showPrices = P().showPrices;
  const items = (S.cat?.services ?? [])
    .map((s) => {
      // The visit count is added only for packages: 5 visits give the price followed by "/ 5
      // زيارات", while a single visit shows the price alone.
      const price = showPrices
        ? `<span class="svc-price">${money(s.price)}${s.visits > 1 ? ` / ${num(s.visits)} زيارات` : ''}</span>`
        : '';
      return `<button class="svc" data-go="svc=${esc(s.id)}"><span class="svc-emo" aria-hidden="true">${esc(s.icon)}</span><b>${esc(s.name)}</b>${price}</button>`;
    })
    .join('');
  return `<h2>اختار الخدمة</h2><div class="svc-grid">${items}</div>`;
}

export function vHome(): string {
  const fb = safeUrl(S.cat?.contact.social?.facebook);
  // One card at most: the first order in progress, in the order `S.orders` has them. The list is
  // read without a guard here, unlike `S.cat`, so it must be an array before the screen is drawn.
  const active = S.orders.find((o) => IN_PROGRESS.includes(o.status));
  // Picked apart from the active order, so an order to rate and a running one can both be on
  // screen.
  const toRate = S.orders.find((o) => o.canRate);
  const rateCard = toRate
    ? `<section class="card"><p class="rate-title">${esc(toRate.serviceIcon)} ${esc(toRate.serviceName)} · ${orderNo(toRate.orderNo)}</p>${rateRow(toRate.id)}</section>`
    : '';
  const notice = P().notice ? `<div class="notice">${ic('info')}<span>${esc(P().notice)}</span></div>` : '';
  return `<main class="home">
    <header class="home-head">
      <div class="home-top">
        ${logoImg()}
        <span class="grow"></span>
        ${langBtn()}
        ${fb ? `<a class="round" href="${esc(fb)}" target="_blank" rel="noopener noreferrer" aria-label="فيسبوك">${brand('facebook')}</a>` : ''}
        <a class="round" href="${esc(waLink('أهلاً ميفرا، محتاج استفسار'))}" target="_blank" rel="noopener noreferrer" aria-label="واتساب">${brand('whatsapp')}</a>
      </div>
      <h1 class="greet">أهلاً ${u(firstName())}</h1>
      ${P().heroTag ? `<p class="hero-tag">${esc(P().heroTag)}</p>` : ''}
    </header>
    <div class="stack">
      ${callBar()}
      ${medsHomeCard()}
      ${vitalsHomeCard()}
      ${active ? activeCard(active) : ''}
      ${rateCard}
      ${inboxCards()}
      ${notice}
      ${banners()}
      ${serviceGrid()}
      ${trustStrip()}
      ${reviewsStrip()}
      ${contactCard()}
      <p class="footer">ميفرا — تمريض منزلي على يد متخصصين</p>
    </div>
  </main>
  ${tabbar('home')}`;
}

function hideMsg(id: string | undefined, btn: HTMLElement): void {
  if (!id) return;
  // The closed message's button goes with it: the focus moves on to the next message, else to the greeting.
  const closes = Array.from(document.querySelectorAll<HTMLElement>('.msg-x'));
  // Read before the redraw, and kept as an id because the button element may be replaced. With
  // three messages, closing the second gives the third's id; closing the last gives undefined,
  // which leads to the greeting.
  const next = closes[closes.indexOf(btn) + 1]?.dataset.v;
  // Stored before render, since inboxCards takes the hidden list from the store; the other way
  // round the closed card would be drawn again. The new id goes last, so slice drops from the
  // oldest end.
  store.set(HIDDEN_KEY, [...hiddenIds(), id].slice(-HIDDEN_MAX));
  render();
  // If something holds the focus after the redraw, it is left there.
  if (document.activeElement && document.activeElement !== document.body) return;
  // The id is escaped because it goes into a selector, where a quote would break the query. The
  // heading also serves when the next message is no longer drawn.
  const to = (next !== undefined && document.querySelector<HTMLElement>(`.msg-x[data-v="${CSS.escape(next)}"]`)) || document.querySelector<HTMLElement>('#app h1');
  // A heading takes no focus by itself; -1 lets the script focus it without adding it to the Tab
  // order.
  if (to && !to.hasAttribute('tabindex') && to.tagName === 'H1') to.setAttribute('tabindex', '-1');
  to?.focus({ preventScroll: true });
}

async function copyCode(code: string | undefined): Promise<void> {
  if (!code) return;
  // Set before the clipboard is tried, so the draft has the code even when copying fails. The
  // draft gets capitals ("ab10" becomes "AB10"), while the clipboard gets the code as it was sent.
  S.d.code = code.toUpperCase();
  try {
    await navigator.clipboard.writeText(code);
    toast('الكود اتنسخ');
  } catch {
    // Copying can be refused, or the clipboard missing altogether; both end here, and the toast
    // shows the code so that it can be typed by hand.
    toast(code);
  }
}

/**
 * The keys are the `data-act` names used in inboxCards, so a rename has to be made in both places.
 */
export const homeActions = { hideMsg, copyCode };
