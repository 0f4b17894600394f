// The nurse app's markup: pure functions from a visit to text, escaped, so they are tested
// without a browser. Words are Arabic; English comes from the translator.

import { DECLINABLE, NEXT_STEP, statusAfter } from '../../common/nurse-steps.ts';
import { ownWords } from '../lib/own-words.ts';
import type { StepTo } from './queue.ts';

export interface Visit {
  id: string;
  orderNo: number;
  status: string;
  version: number;
  next: StepTo | null;
  service: { id: string; name: string; icon: string; nameEn?: string };
  scheduledAt: string | null;
  asap: boolean;
  patient: { name: string; age: number | null; phone?: string };
  area: string;
  address: string;
  landmark: string;
  point: { lat: number; lng: number } | null;
  notes: string;
  visitsDone: number;
  visitsTotal: number;
  canDecline: boolean;
  hasApp: boolean;
  undo?: { stepId: string; until: string };
}

/** The one big button's words for each next step. */
export const STEP_WORDS: Readonly<Record<StepTo, string>> = {
  accepted: 'أكّد الزيارة',
  onTheWay: 'أنا في الطريق',
  arrived: 'وصلت',
  done: 'خلصت الزيارة',
};

export const W = {
  asap: '⚡ في أقرب وقت',
  patient: 'المريض',
  age: (n: number) => `${n} سنة`,
  place: 'العنوان',
  landmark: 'علامة مميزة',
  notes: 'ملاحظات',
  visits: 'زيارات الباقة',
  visitsOf: (done: number, total: number) => `${done} من ${total}`,
  map: '🗺️ افتح الخريطة',
  call: '📞 اتصل بالمريض',
  waiting: '⏳ محفوظة على الموبايل — هتتبعت لوحدها أول ما النت يرجع',
  undo: '↩️ رجّع الخطوة',
  decline: 'اعتذر عن الزيارة',
  meds: '💊 أدوية المريض',
  noVisits: 'مفيش زيارات ليك دلوقتي — أول ما المكتب يبعتك لزيارة هتظهر هنا',
  order: (no: number) => `طلب #${no}`,
  finished: '✅ الزيارة خلصت',
} as const;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);

/** Where a visit stands, in the nurse's own terms (the customer's labels speak to the customer). */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  assigned: 'مستنية تأكيدك',
  accepted: 'أكّدت الزيارة',
  onTheWay: 'في الطريق',
  arrived: 'عند المريض',
  done: 'الزيارة خلصت',
  cancel: 'اتلغت',
  wait: 'رجعت للمكتب',
};
export const statusText = (s: string) => STATUS_WORDS[s] ?? s;

/** The time wanted, in the reader's locale and Cairo's clock. */
export function whenText(v: Pick<Visit, 'asap' | 'scheduledAt'>, locale: string): string {
  if (v.asap || !v.scheduledAt) return W.asap;
  const d = new Date(v.scheduledAt);
  return `🕘 ${d.toLocaleString(locale, { weekday: 'long', day: 'numeric', month: 'long', hour: 'numeric', minute: '2-digit', timeZone: 'Africa/Cairo' })}`;
}

/** A map link for a point; the phone opens its own maps app from it. */
export const mapLink = (p: { lat: number; lng: number }) => `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${p.lat},${p.lng}`)}`;

export interface CardState {
  /** A step of this visit is stored on the phone, not yet sent. */
  waiting: boolean;
  /** The step that may still be taken back. */
  undo: { stepId: string } | null;
  locale: string;
}

/** One visit's card, with the one button for its next step. */
export function visitCard(v: Visit, st: CardState): string {
  const row = (label: string, value: string) => (value ? `<div class="row"><dt>${esc(label)}</dt><dd>${value}</dd></div>` : '');
  const age = v.patient.age !== null && v.patient.age !== undefined ? ` — ${esc(W.age(v.patient.age))}` : '';
  const place = [v.area, v.address].filter(Boolean).map(ownWords).join(' — ');
  const links = [
    v.point ? `<a class="btn btn-soft" href="${esc(mapLink(v.point))}" target="_blank" rel="noopener noreferrer">${esc(W.map)}</a>` : '',
    v.patient.phone ? `<a class="btn btn-soft" href="tel:${esc(v.patient.phone)}">${esc(W.call)} <bdi dir="ltr" data-no-tr>${esc(v.patient.phone)}</bdi></a>` : '',
  ].join('');
  const step = v.next
    ? `<button class="btn btn-main btn-step" type="button" data-act="step" data-id="${esc(v.id)}">${esc(STEP_WORDS[v.next])}</button>`
    : v.status === 'done'
      ? `<p class="done-line">${esc(W.finished)}</p>`
      : '';
  const titleId = `v-${esc(v.id)}`;
  return `<article class="card visit${v.asap ? ' asap' : ''}" aria-labelledby="${titleId}">
  <div class="v-head">
    <h3 id="${titleId}"><span aria-hidden="true">${esc(v.service.icon)}</span> ${esc(v.service.name)}</h3>
    <span class="pill">${esc(statusText(v.status))}</span>
  </div>
  <p class="v-no muted">${esc(W.order(v.orderNo))}</p>
  <p class="when${v.asap ? ' when-asap' : ''}">${esc(whenText(v, st.locale))}</p>
  <dl class="facts">
    ${row(W.patient, `${ownWords(v.patient.name)}${age}`)}
    ${row(W.place, place)}
    ${row(W.landmark, ownWords(v.landmark))}
    ${row(W.notes, ownWords(v.notes))}
    ${v.visitsTotal > 1 ? row(W.visits, esc(W.visitsOf(v.visitsDone, v.visitsTotal))) : ''}
  </dl>
  ${links ? `<div class="acts">${links}</div>` : ''}
  ${step}
  ${st.waiting ? `<p class="msg info waiting">${esc(W.waiting)}</p>` : ''}
  ${st.undo ? `<button class="btn btn-soft btn-block" type="button" data-act="undo" data-id="${esc(v.id)}">${esc(W.undo)}</button>` : ''}
  ${v.canDecline || (v.hasApp && v.status !== 'assigned') ? `<div class="acts">
    ${v.hasApp && v.status !== 'assigned' ? `<button class="btn btn-soft" type="button" data-act="meds" data-id="${esc(v.id)}">${esc(W.meds)}</button>` : ''}
    ${v.canDecline ? `<button class="btn btn-quiet" type="button" data-act="decline" data-id="${esc(v.id)}">${esc(W.decline)}</button>` : ''}
  </div>` : ''}
</article>`;
}

/** What the card shows while steps of it wait on the phone: each step taken on top of the server's visit. */
export function withQueued(v: Visit, queued: readonly { to: StepTo }[]): Visit {
  let out = v;
  for (const q of queued) {
    const pkg = q.to === 'done' && out.visitsTotal > 1;
    const status = statusAfter(q.to, out.visitsDone, out.visitsTotal);
    out = { ...out, status, visitsDone: pkg ? out.visitsDone + 1 : out.visitsDone, next: NEXT_STEP[status] ?? null, canDecline: DECLINABLE.includes(status) };
  }
  return out;
}
