// First booking step: who should come and how many visits.

import { priceFor } from '../../../common/price.ts';
import './booking.css';
import { esc, money, num, stars, u } from '../format.ts';
import { avatar } from '../kit/avatar.ts';
import { appbar } from '../kit/bars.ts';
import { progress } from './progress.ts';
import { closeSheet, openSheet } from '../kit/dom.ts';
import { ic } from '../kit/screen-icons.ts';
import { render } from '../nav.ts';
import { nurse, P, S, svc, type Nurse, type OrderDraft, type Service } from '../state.ts';

/**
 * Taken from the order draft's own field, so the options offered here cannot drift from what the
 * draft accepts.
 */
type Gender = OrderDraft['gender'];

/**
 * Both limits serve twice: `qty` clamps to them, and the counter marks its buttons with `at-limit`
 * when the draft reaches them. The mark does not disable the button; a tap there just leaves the
 * number as it is.
 */
export const QTY_MIN = 1;
export const QTY_MAX = 10;


/** A radio-style option row; `side` is what sits at its end (a price). */
export function optRow(o: { act: string; v?: string; icon: string; title: string; sub?: string; on: boolean; side?: string }): string {
  // Without `v` the attribute is left out altogether, while an empty string would still write
  // `data-v=""`.
  const v = o.v === undefined ? '' : ` data-v="${esc(o.v)}"`;
  // Only `v` is escaped here. `title`, `sub` and `side` go in as markup, so a caller must escape
  // anything that is not fixed text, as the nurse row does by passing its name through `own`.
  return `<button class="opt${o.on ? ' on' : ''}" data-act="${o.act}"${v} role="radio" aria-checked="${o.on}">
    <span class="opt-ic">${ic(o.icon)}</span>
    <span class="grow opt-text"><b>${o.title}</b>${o.sub ? `<small>${o.sub}</small>` : ''}</span>
    ${o.side ?? ''}<span class="opt-dot" aria-hidden="true"></span>
  </button>`;
}

/** What people wrote, untranslated and in its own writing direction, also inside an English page. */
export const own = (v: unknown): string => `<bdi>${u(v)}</bdi>`;

/**
 * A missing or non-numeric average becomes 0 and shows as "0.0". `toFixed` writes Latin digits in
 * both languages, which is why callers wrap the result in `ltr-inline`.
 */
const avg1 = (n: Nurse) => (Number(n.ratingAvg) || 0).toFixed(1);
/**
 * Gives an empty list while there is no catalogue or it has no reviews, so callers can count and
 * map without a check.
 */
const reviewsOf = (id: string) => (S.cat?.reviews ?? []).filter((r) => r.nurseId === id);

function ratingLine(n: Nurse): string {
  // A nurse without ratings gets the "new" words instead of five empty stars. The later parts
  // bring their own separator, so a zero or missing figure drops out without leaving a stray dot.
  const parts = [
    n.ratingCount
      ? `<span class="stars" aria-hidden="true">${stars(n.ratingAvg)}</span> <span class="ltr-inline">${avg1(n)} (${esc(n.ratingCount)})</span>`
      : 'جديد في ميفرا',
  ];
  if (n.experienceYears) parts.push(` · خبرة ${num(n.experienceYears)} سنين`);
  if (n.jobsDone) parts.push(` · ${num(n.jobsDone)} زيارة`);
  return parts.join('');
}

/**
 * Built afresh from the draft each time the sheet opens, so the highlighted row is the current
 * choice. The last button sends an empty value, which `chooseNurse` stores as null.
 */
function nurseList(): string {
  const chosen = S.d.nurseId;
  const rows = (S.cat?.nurses ?? [])
    .map((n) => {
      // Counts the written reviews in the catalogue, not `ratingCount`: a nurse may have ratings
      // but no review here, and the button would then open an empty list.
      const count = reviewsOf(n.id).length;
      const on = n.id === chosen;
      return `<div class="nurse-row${on ? ' on' : ''}"${on ? ' aria-current="true"' : ''}>
        ${avatar(n)}
        <div class="grow nurse-info">
          <b class="nurse-name">${own(n.name)}</b>
          <small class="nurse-rating">${ratingLine(n)}</small>
          ${n.bio ? `<p class="nurse-bio">${own(n.bio)}</p>` : ''}
          ${count ? `<button class="link-btn" data-act="nurseReviews" data-v="${esc(n.id)}">شوف التقييمات (${num(count)})</button>` : ''}
        </div>
        <button class="btn btn-main btn-sm" data-act="chooseNurse" data-v="${esc(n.id)}">اختار</button>
      </div>`;
    })
    .join('');
  return `<h2>اختار الممرض</h2>
    <div class="nurse-list">${rows}</div>
    <button class="btn btn-out btn-block" data-act="chooseNurse" data-v="">أي حد متاح</button>`;
}

/**
 * The back button reuses the `pickNurse` action, so returning rebuilds the nurse list rather than
 * restoring the earlier sheet.
 */
function nurseReviewsSheet(n: Nurse): string {
  const items = reviewsOf(n.id)
    .map(
      (r) => `<figure class="review rev-item">
        <div class="stars" aria-label="${esc(r.stars)}/5">${stars(r.stars)}</div>
        <blockquote><bdi>«${u(r.note)}»</bdi></blockquote>
        <figcaption>${own(r.name)}${r.service ? ` · ${esc(r.service)}` : ''}</figcaption>
      </figure>`,
    )
    .join('');
  return `<div class="rev-head">
      ${avatar(n)}
      <div class="grow"><h2 class="nurse-name">${own(n.name)}</h2>
        <small><span class="stars" aria-hidden="true">${stars(n.ratingAvg)}</span> <span class="ltr-inline">${avg1(n)}</span> من ${num(n.ratingCount ?? 0)} تقييم</small></div>
    </div>
    <div class="rev-list">${items}</div>
    <button class="btn btn-out btn-block" data-act="pickNurse">رجوع</button>`;
}

function serviceCard(s: Service): string {
  const visits = s.visits > 1 ? `${num(s.visits)} زيارات` : 'زيارة واحدة';
  const duration = s.durationMinutes ? ` · حوالي ${num(s.durationMinutes)} دقيقة` : '';
  return `<section class="card svc-card">
    <div class="svc-card-head">
      <span class="svc-emo" aria-hidden="true">${esc(s.icon)}</span>
      <div class="grow"><h2 class="svc-card-name">${esc(s.name)}</h2><small>${visits}${duration}</small></div>
    </div>
    ${s.description ? `<p class="svc-card-desc">${esc(s.description)}</p>` : ''}
  </section>`;
}

/** The service screen; the router draws it only for a service in the catalogue. */
export function vService(): string {
  // The `!` relies on the router's check; called without a known service, the lines below would
  // throw on `s`.
  const s = svc(S.d.serviceId)!;
  const d = S.d;
  // The rows below go by the nurse found, not by the stored id, so an id that finds nobody counts
  // as no choice.
  const chosen = nurse(d.nurseId);
  // The explicit tests for undefined and null keep a price of 0 visible; a plain truth test would
  // hide it.
  const price = (g: Gender) => {
    const p = priceFor(s, g);
    return P().showPrices && p !== undefined && p !== null ? `<span class="opt-price">${money(p)}</span>` : '';
  };
  const genders: Array<{ v: Gender; icon: string; title: string; sub?: string }> = [
    { v: 'any', icon: 'bolt', title: 'أي حد متاح', sub: 'الأسرع' },
    { v: 'male', icon: 'male', title: 'ممرض رجل' },
    { v: 'female', icon: 'female', title: 'ممرضة ست' },
  ];
  // `chooseNurse` also sets the draft's gender, so without `!chosen` a gender row and the nurse
  // row would both be marked in the same radio group.
  const options = genders.map((g) => optRow({ act: 'gender', v: g.v, icon: g.icon, title: g.title, sub: g.sub, on: !chosen && d.gender === g.v, side: price(g.v) }));
  if (P().allowNurseChoice && S.cat?.nurses.length) {
    options.push(
      optRow({
        act: 'pickNurse',
        icon: 'star',
        title: chosen ? own(chosen.name) : 'أختار ممرض بالاسم',
        sub: chosen ? 'دوس عشان تغيّر' : 'شوف التقييمات واختار',
        on: !!chosen,
      }),
    );
  }
  // For a service of several visits the counter counts packages: with `visits` 5, a quantity of 2
  // means two packages of five, not two visits.
  const pack = s.visits > 1;
  return `${appbar(s.name, 'home')}
  ${progress(25, 'الخطوة 1 من 4')}
  <main class="stack booking">
    ${serviceCard(s)}
    <h2>مين تحب يجيلك؟</h2>
    <div class="opts" role="radiogroup">${options.join('')}</div>
    <h2>${pack ? 'عدد الباقات' : 'عدد الزيارات'}</h2>
    <div class="card counter-card">
      <span class="grow counter-q">${pack ? 'كام باقة؟' : 'كام زيارة؟'}</span>
      <div class="counter">
        <button class="count-btn${d.qty <= QTY_MIN ? ' at-limit' : ''}" data-act="qty" data-v="-1" aria-label="أقل">−</button>
        <b class="count-n" aria-live="polite">${num(d.qty)}</b>
        <button class="count-btn${d.qty >= QTY_MAX ? ' at-limit' : ''}" data-act="qty" data-v="1" aria-label="أكتر">+</button>
      </div>
    </div>
  </main>
  <footer class="footbar"><button class="btn btn-main btn-block" data-go="time" data-dir><span>التالي</span>${ic('chev')}</button></footer>`;
}

/**
 * The value comes from markup as a plain string, so it is narrowed to the three known ones first.
 * The nurse must be cleared too, or `vService` would go on marking the nurse row instead of this
 * choice.
 */
function gender(v: string | undefined): void {
  if (v !== 'any' && v !== 'male' && v !== 'female') return;
  S.d.gender = v;
  S.d.nurseId = null;
  render();
}

function pickNurse(): void {
  openSheet(nurseList());
}

function nurseReviews(id: string | undefined): void {
  const n = nurse(id);
  if (n) openSheet(nurseReviewsSheet(n));
}

/**
 * An empty id becomes null, meaning no particular nurse. When a nurse is found the draft's gender
 * follows hers or his, with `any` when the record has none. The redraw comes last, so the screen
 * shows both changes.
 */
function chooseNurse(id: string | undefined): void {
  S.d.nurseId = id || null;
  const n = nurse(id);
  if (n) S.d.gender = n.gender ?? 'any';
  closeSheet();
  render();
}

/**
 * The value is a step, not a quantity. A missing value turns into NaN and is ignored; at 10, a
 * step of 1 gives 11 and is clamped back to 10.
 */
function qty(v: string | undefined): void {
  const step = Number(v);
  if (!Number.isFinite(step)) return;
  S.d.qty = Math.max(QTY_MIN, Math.min(QTY_MAX, S.d.qty + step));
  render();
}

/**
 * The keys are the `data-act` names written in the markup above; rename them in both places
 * together.
 */
export const serviceActions = { gender, pickNurse, nurseReviews, chooseNurse, qty };
