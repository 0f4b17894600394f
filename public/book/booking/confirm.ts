// Last booking step: the patient, the summary, the office's price and sending the order.
// Prices are never worked out here: the backend quotes them and prices the order itself.

import { call } from '../call.ts';
import { dayDate, esc, money, num, okAge, okPhone, toLatin, u } from '../format.ts';
import { appbar } from '../kit/bars.ts';
import { progress } from './progress.ts';
import { $, busy, toast } from '../kit/dom.ts';
import { markFields, showErr } from '../kit/form-errors.ts';
import { ic } from '../kit/screen-icons.ts';
import { loadMe } from '../me.ts';
import { go, render } from '../nav.ts';
import { auth, freshDraft, nurse, PARAMS, S, svc } from '../state.ts';
import { currentAddress, placeLine } from './place.ts';
import { own } from './service.ts';
import { chosenWhen } from './time.ts';
import { setHTML } from '../../lib/trusted-html.ts';

/** The backend's price quote, as far as this screen reads it. */
export interface Quote {
  /**
   * The quantity as the backend priced it; priceRows shows this one, not the draft's.
   */
  qty: number;
  gross: number;
  discount?: number;
  /**
   * Absent means the delivery cost is not settled yet, while 0 is a real price; priceRows words
   * the two differently.
   */
  delivery?: number;
  km?: number;
  zoneName?: string;
  total: number;
  /**
   * Only adds a notice under the price. The order can still be sent.
   */
  outOfRange?: boolean;
  coupon?: { code: string; label: string };
  /**
   * When set, requestQuote also drops the code from the draft.
   */
  couponError?: string;
}

const GENDER_TEXT = { any: 'أي حد متاح', male: 'ممرض رجل', female: 'ممرضة ست' } as const;

/**
 * A field that is not on screen reads as an empty string, so the checks in submit fail with a
 * message instead of throwing.
 */
const val = (id: string) => ($<HTMLInputElement>(`#${id}`)?.value ?? '').trim();

/** The typed patient fields that outlive a redraw: another patient's name, and the age. */
function keepPatient(): void {
  // For the customer's own order the name box is filled from the profile, so its text is not
  // copied into pName, which belongs to another patient.
  const name = $<HTMLInputElement>('#cName');
  if (!S.d.forMe && name) S.d.pName = name.value.trim();
  const age = $<HTMLInputElement>('#cAge');
  if (age) S.d.pAge = age.value.trim();
}

/**
 * Label and value go in as markup, unescaped, so callers must escape any text that came from a
 * person or the backend first.
 */
const row = (label: string, value: string, cls = '') => `<div class="sum-row${cls ? ` ${cls}` : ''}"><span class="sum-k">${label}</span><span class="sum-v">${value}</span></div>`;

function patientCard(): string {
  const d = S.d;
  const p = S.profile!;
  const name = d.forMe ? p.name : d.pName;
  // A typed age wins over the profile's. With 34 in the profile and nothing typed, an own order
  // shows 34; after typing 35 it shows 35. For another patient the profile age is never used.
  const age = d.pAge || (d.forMe && p.age !== null && p.age !== undefined ? String(p.age) : '');
  const pg = d.pGender;
  // Asked only for another patient; for an own order, orderFields takes the gender from the
  // profile.
  const genderPick = d.forMe
    ? ''
    : `<div class="field"><span>المريض</span>
        <div class="pick2" data-pick="pGender">
          <button type="button" data-v="male" class="${pg === 'male' ? 'on' : ''}" aria-pressed="${pg === 'male'}">ذكر</button><button type="button" data-v="female" class="${pg === 'female' ? 'on' : ''}" aria-pressed="${pg === 'female'}">أنثى</button>
        </div>
      </div>`;
  return `<section class="card patient">
    <label class="field"><span>اسم المريض</span>
      <input id="cName" type="text" maxlength="60" placeholder="اسم المريض" autocomplete="off" dir="auto" data-no-tr value="${esc(name)}"></label>
    <label class="field"><span>السن</span>
      <input id="cAge" class="ltr" type="text" inputmode="numeric" dir="ltr" maxlength="3" placeholder="مثلاً 70" autocomplete="off" data-no-tr value="${esc(age)}"></label>
    <label class="field"><span>الموبايل</span>
      <input id="cPhone" class="ltr" type="tel" inputmode="tel" dir="ltr" maxlength="16" autocomplete="tel" data-no-tr value="${esc(p.phone)}"></label>
    ${genderPick}
  </section>`;
}

function summary(): string {
  const d = S.d;
  // The draft must already point at a service in the catalogue, otherwise reading its name below
  // throws.
  const s = svc(d.serviceId)!;
  const n = nurse(d.nurseId);
  // The same currentAddress feeds the quote and the order, so the place shown here is the one that
  // is sent.
  const where = placeLine(currentAddress());
  return `<section class="card summary">
    ${row('الخدمة', `<span>${esc(s.name)}</span>${d.qty > 1 ? ` × ${num(d.qty)}` : ''}`)}
    ${row('الممرض', n ? own(n.name) : GENDER_TEXT[d.gender] ?? GENDER_TEXT.any)}
    ${row('المعاد', chosenWhen())}
    ${row('المكان', own(where))}
    ${d.notes ? row('ملاحظات', own(d.notes)) : ''}
  </section>`;
}

/**
 * Draws the price area only as a placeholder. requestQuote has to run once this markup is in the
 * document, because it looks for #priceBox there and does nothing without it.
 */
export function vConfirm(): string {
  const d = S.d;
  const forMe = (v: boolean, text: string) =>
    `<button data-act="forMe" data-v="${v ? 1 : 0}" class="${d.forMe === v ? 'on' : ''}" aria-pressed="${d.forMe === v}">${text}</button>`;
  // The price box comes last: its rows arrive with the price and push nothing already drawn out of place.
  return `${appbar('تأكيد الطلب', 'place')}
  ${progress(100, 'الخطوة 4 من 4')}
  <main class="stack booking">
    <h2>الخدمة لمين؟</h2>
    <div class="pick2 for-me">${forMe(true, 'ليا أنا')}${forMe(false, 'لحد تاني')}</div>
    ${patientCard()}
    <h2>ملخص الطلب</h2>
    ${summary()}
    <section class="card code-card">
      <label class="code-label" for="cCode">${ic('gift')}<span>عندك كود خصم؟</span></label>
      <div class="code-row">
        <input id="cCode" class="ltr code-in" type="text" maxlength="30" autocomplete="off" autocapitalize="characters" autocorrect="off" spellcheck="false" placeholder="MIVRA20" data-no-tr value="${esc(d.code ?? '')}">
        <button class="btn btn-out code-btn-apply" data-act="applyCode">طبّق</button>
      </div>
      <div id="codeMsg" class="code-msg" role="status"></div>
    </section>
    <section id="priceBox" class="card price-box" aria-live="polite"><p class="muted">بنحسب السعر…</p></section>
    <div id="confErr"></div>
  </main>
  <footer class="footbar conf-foot">
    <div class="foot-total"><small>الإجمالي</small><b id="footTotal">—</b></div>
    <button class="btn btn-main grow" data-act="submit">أكّد الطلب</button>
  </footer>`;
}

function priceRows(q: Quote): string {
  const s = svc(S.d.serviceId);
  // Decides two rows at once. With a delivery price, even 0, the amount is shown and the last row
  // is called the total; without one, the delivery row says it depends on the address and the last
  // row is called the service price. The total itself is always q.total, never a sum made here.
  const hasDelivery = q.delivery !== undefined && q.delivery !== null;
  const km = typeof q.km === 'number' ? ` (${num(q.km)} كم)` : '';
  return [
    row(`<span>${esc(s?.name)}</span> × ${num(q.qty)}`, money(q.gross)),
    q.discount ? row('خصم الكود', `− ${money(q.discount)}`, 'discount') : '',
    row(`مصاريف الانتقال${km}`, hasDelivery ? money(q.delivery) : 'بتتحدد حسب العنوان'),
    q.zoneName ? row('المنطقة', `<bdi>${u(q.zoneName)}</bdi>`) : '',
    row(hasDelivery ? 'الإجمالي' : 'سعر الخدمة', money(q.total), 'total'),
    `<p class="cash-line">${ic('cash')}<span>الدفع كاش للممرض بعد الزيارة</span></p>`,
    q.outOfRange ? '<div class="err-box">المكان ده بعيد عن نطاق الخدمة — ابعت الطلب وهنكلمك نرتبها</div>' : '',
  ].join('');
}

function codeLine(q: Quote): string {
  // An accepted coupon takes precedence over an error. With neither, the empty string wipes the
  // "checking" line that applyCode left.
  if (q.coupon) return `<span class="code-ok">✓ ${u(q.coupon.code)} — <bdi>${esc(q.coupon.label)}</bdi></span>`;
  if (q.couponError) return `<span class="code-bad">${esc(q.couponError)}</span>`;
  return '';
}

// Quotes overlap; only the newest one asked for may change the screen.
let quoteSeq = 0;

/** Asks the backend for the price of the draft and shows it while its price box is still on screen. */
export async function requestQuote(): Promise<void> {
  const box = $('#priceBox');
  const d = S.d;
  if (!box || !svc(d.serviceId)) return;
  // Two quick requests get numbers 1 and 2. If the reply to 1 arrives last, quoteSeq is already 2,
  // so current() is false and the older price is not drawn over the newer one.
  const seq = ++quoteSeq;
  const n = nurse(d.nurseId);
  // A chosen nurse's gender replaces the preference in the draft; if it is empty, the field is
  // left out of the request altogether.
  const gender = n ? n.gender : d.gender;
  const fields = {
    serviceId: d.serviceId,
    ...(gender ? { gender } : {}),
    qty: d.qty,
    location: currentAddress().location,
    code: d.code || null,
    // The backend checks a code against the signed-in customer's own phone.
    ...auth(),
  };
  // A redraw replaces the price box, so a reply meant for the old element is recognised by its no
  // longer being in the document.
  const current = () => box.isConnected && seq === quoteSeq;
  try {
    const q = await call<Quote>('publicQuote', fields);
    S.quote = q;
    if (!current()) return;
    // A refused code leaves the draft, so the next quote and the order go out without it, while
    // the typed text and the reason stay on screen.
    if (q.couponError) S.d.code = '';
    const msg = $('#codeMsg');
    if (msg) setHTML(msg, codeLine(q));
    setHTML(box, priceRows(q));
    const total = $('#footTotal');
    if (total) total.textContent = money(q.total);
  } catch (err) {
    // Failures obey the same rule as prices: an outdated request may not put its error over a
    // newer result.
    if (!current()) return;
    setHTML(box, `<div class="err-box">${esc(err instanceof Error ? err.message : String(err))}</div>`);
  }
}

async function applyCode(): Promise<void> {
  const code = val('cCode').toUpperCase();
  // Stored before asking, because requestQuote reads the code from the draft. An empty box is a
  // valid choice: it removes the code and fetches the plain price.
  S.d.code = code;
  const msg = $('#codeMsg');
  if (msg) setHTML(msg, code ? '<span class="muted">بنراجع الكود…</span>' : '');
  await requestQuote();
}

function forMe(v: string | undefined): void {
  // Must run while S.d.forMe still holds the old choice. Once that is flipped to "me", keepPatient
  // would skip the name just typed for another patient.
  keepPatient();
  S.d.forMe = v === '1';
  // The typed age belonged to the previous patient. Once cleared, an own order falls back to the
  // profile's age and another patient's box starts empty.
  S.d.pAge = '';
  render();
}

/** The order as the backend takes it; the price is the backend's own. */
function orderFields(name: string, age: string, phone: string) {
  const d = S.d;
  const n = nurse(d.nurseId);
  const a = currentAddress();
  // The quantity is held between 1 and 10, so 0 becomes 1 and 14 becomes 10. scheduledAt is null
  // for an immediate visit or when the day or hour is not chosen; the hour is compared with null
  // because 0, midnight, is a valid hour that a truth test would reject. toISOString writes the
  // time in UTC. An empty code or nurse id is sent as null.
  return {
    ...auth(),
    name,
    age: toLatin(age),
    phone: toLatin(phone),
    patientGender: d.forMe ? (S.profile?.gender ?? null) : (d.pGender ?? null),
    serviceId: d.serviceId,
    gender: n ? (n.gender ?? 'any') : d.gender,
    nurseId: d.nurseId || null,
    qty: Math.max(1, Math.min(10, d.qty)),
    asap: d.asap,
    scheduledAt: d.asap || !d.day || d.hour === null ? null : dayDate(d.day, d.hour).toISOString(),
    addressLabel: a.label,
    area: a.area,
    address: a.address,
    landmark: a.landmark,
    location: a.location,
    notes: d.notes,
    ref: S.ref,
    code: d.code || null,
  };
}

async function submit(_v: string | undefined, btn: HTMLElement): Promise<void> {
  // Stops a second tap from creating a second order. The flag is set before the first await, so no
  // other tap can slip in between the check and the request.
  if (S.sending) return;
  keepPatient();
  const name = val('cName');
  const age = val('cAge');
  const phone = val('cPhone');
  // Unlike in the profile sheet, the age is required here: an empty one goes to okAge instead of
  // being let through.
  const checks: Array<[string, boolean, string]> = [
    ['cName', name.length >= 2, 'اكتب اسم المريض'],
    ['cAge', okAge(age), 'اكتب سن المريض'],
    ['cPhone', okPhone(phone), 'رقم الموبايل لازم 11 رقم ويبدأ بـ 01'],
  ];
  const ids = checks.map(([id]) => id);
  const failed = checks.find(([, ok]) => !ok);
  if (failed) {
    showErr('#confErr', failed[2], [failed[0]], ids);
    return;
  }
  markFields(ids, [], '#confErr');
  showErr('#confErr', '');
  // Placed after the checks, so preview still shows the form's errors and stops only short of
  // sending.
  if (PARAMS.preview) {
    toast('وضع المعاينة — الطلب ما اتبعتش');
    return;
  }
  S.sending = true;
  busy(btn, true, 'بنبعت الطلب…');
  try {
    const r = await call<{ orderId: string }>('publicCreateOrder', orderFields(name, age, phone));
    // Reached only when the backend has answered with an order. The draft is then emptied, so
    // returning to booking starts afresh, and loadMe is awaited before the order's screen opens.
    S.justCreated = r.orderId;
    S.d = freshDraft();
    await loadMe();
    go(`order=${r.orderId}`);
  } catch (err) {
    showErr('#confErr', err instanceof Error ? err.message : String(err));
  } finally {
    // Runs on success and failure alike; a flag left set would make every later tap on the button
    // do nothing.
    S.sending = false;
    busy(btn, false);
  }
}

export const confirmActions = { forMe, applyCode, submit };
