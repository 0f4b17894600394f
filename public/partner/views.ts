// What the partner dashboard draws, as markup from the last PartnerHome. No DOM here,
// so every piece is checked in a table of cases; main.ts puts the pieces in place.

import type { Twin } from '../../common/messages.ts';
import { ownWords } from '../lib/own-words.ts';

export interface PartnerInfo {
  name?: string;
  commRate?: number;
  settleMode?: string;
  approvedAt?: string;
  dealTerms?: string;
}

export interface Totals {
  balance?: number;
  earned?: number;
  expected?: number;
  paid?: number;
  /** What a direct partner kept of orders it paid for itself: earned, never due again. */
  kept?: number;
  orders?: number;
  done?: number;
}

export interface HomeOrder {
  orderNo?: unknown;
  createdAt?: string;
  serviceIcon?: string;
  serviceName?: string;
  patientName?: string;
  status?: string;
  total?: number;
  share?: number;
}

export interface Payout {
  paidAt?: string;
  note?: string;
  amount?: number;
}

export interface HomeService {
  id?: string;
  icon?: string;
  name?: string;
  price?: number;
  visits?: number;
}

export interface PartnerHome {
  partner?: PartnerInfo;
  totals?: Totals;
  /** `amount` is what still waits; `requested` and `paid` come once part of it was paid. */
  pendingRequest?: { amount?: number; requested?: number; paid?: number };
  orders?: HomeOrder[];
  payouts?: Payout[];
  services?: HomeService[];
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe in markup and attribute values; none gives ''. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

const MONEY = new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 0 });
const DATE = new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'numeric', year: 'numeric', timeZone: 'Africa/Cairo' });

/** A whole number of pounds, halves up, in Egyptian Arabic digits: 1234.5 → "١٬٢٣٥ ج"; none counts as 0. */
export function money(v: unknown): string {
  const n = Number(v);
  const whole = Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
  return `${MONEY.format(whole)} ج`;
}

/** The Egyptian Arabic short date of an ISO time; an unreadable one gives ''. */
export function shortDate(iso: unknown): string {
  const d = new Date(typeof iso === 'string' ? iso : Number.NaN);
  return Number.isNaN(d.getTime()) ? '' : DATE.format(d);
}

/** Status labels of the partner page, and the tone of their pill. */
export const ST: Record<string, { label: string; tone: 'neutral' | 'ok' | 'bad' }> = {
  wait: { label: 'مستني توزيع', tone: 'neutral' },
  assigned: { label: 'اتحدد الممرض', tone: 'neutral' },
  accepted: { label: 'الممرض أكّد', tone: 'neutral' },
  onTheWay: { label: 'في الطريق', tone: 'neutral' },
  arrived: { label: 'الممرض وصل', tone: 'neutral' },
  done: { label: 'خلصت ✅', tone: 'ok' },
  cancel: { label: 'اتلغى', tone: 'bad' },
};

export function statusPill(status: unknown): string {
  const code = String(status ?? '');
  const st = Object.prototype.hasOwnProperty.call(ST, code) ? ST[code] : { label: code, tone: 'neutral' as const };
  return `<span class="pill tone-${st.tone}">${esc(st.label)}</span>`;
}

export const NO_ORDERS = 'لسه مفيش طلبات — اطلب أول خدمة من «اطلب خدمة»';

function shareCell(o: HomeOrder): string {
  if (o.status === 'cancel') return '<span class="dash">—</span>';
  if (o.status === 'done') return `<span class="pos">${money(o.share)}</span>`;
  return `<span class="soft">${money(o.share)}</span><small class="soft">بعد ما تخلص</small>`;
}

/** The order table, or the line that stands in for it when there are no orders. */
export function orderRows(orders: readonly HomeOrder[] | undefined): string {
  if (!orders?.length) return `<p class="empty">${esc(NO_ORDERS)}</p>`;
  const rows = orders
    .map(
      (o) => `<tr>
<td class="c-no" data-label="#"><b><bdi dir="ltr">#${esc(o.orderNo)}</bdi></b><small>${esc(shortDate(o.createdAt))}</small></td>
<td class="c-svc" data-label="الخدمة · المريض"><span>${esc(o.serviceIcon)} ${esc(o.serviceName)}</span><small>${ownWords(o.patientName)}</small></td>
<td class="c-st" data-label="الحالة">${statusPill(o.status)}</td>
<td class="c-val" data-label="القيمة">${money(o.total)}</td>
<td class="c-share" data-label="نسبتك">${shareCell(o)}</td>
</tr>`,
    )
    .join('');
  return `<table class="orders"><thead><tr><th scope="col">#</th><th scope="col">الخدمة · المريض</th><th scope="col">الحالة</th><th scope="col">القيمة</th><th scope="col">نسبتك</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * The tile of what a direct partner kept: without it earned − paid would not meet the
 * balance on screen. The page is drawn in Arabic; the office's list calls it "kept".
 */
export const KEPT_TILE = { ar: 'خصمته فورًا (طلبات دفعتها)', en: 'Kept at once (orders you paid for)' } as const satisfies Twin;

/**
 * The tiles of the money card: six, and a seventh for a direct partner, or any partner
 * with something kept, so that balance = earned − kept − paid on screen.
 */
export function tiles(totals: Totals | undefined, commRate: unknown, settleMode?: unknown): string {
  const t = totals ?? {};
  const tile = (label: string, value: string, cls = '') => `<div class="tile${cls}"><span class="t-label">${esc(label)}</span><span class="t-val">${value}</span></div>`;
  const kept = Number(t.kept) || 0;
  return [
    tile('رصيدك المستحق', `<span class="pos">${money(t.balance)}</span>`, ' hi'),
    tile('كسبته لحد دلوقتي', money(t.earned)),
    tile('هيتحسب لك (طلبات شغالة)', money(t.expected)),
    ...(settleMode === 'direct' || kept ? [tile(KEPT_TILE.ar, money(kept))] : []),
    tile('اتصرف لك', money(t.paid)),
    tile('طلبات', `${esc(t.orders ?? 0)} <small>${esc(t.done ?? 0)} خلصت</small>`),
    tile('نسبتك من كل خدمة', `${esc(commRate ?? '')}%`),
  ].join('');
}

/** The pending-request box's text, or '' when there is none. */
export function pendingText(home: PartnerHome): string {
  const r = home.pendingRequest;
  if (!r) return '';
  if (Number(r.paid) > 0) return `⏳ اتصرف لك ${money(r.paid)} من طلب التسوية بـ ${money(r.requested)} — الباقي ${money(r.amount)} مستني الحسابات`;
  return `⏳ طلب تسوية بـ ${money(r.amount)} مستني الحسابات — هيتواصلوا معاك`;
}

/** The settlement button is offered only with something due and nothing pending. */
export function canSettle(home: PartnerHome): boolean {
  return Number(home.totals?.balance) > 0 && !home.pendingRequest;
}

export function dealCard(p: PartnerInfo | undefined): string {
  const info = p ?? {};
  const row = (label: string, value: string) => `<div class="deal-row"><dt>${esc(label)}</dt><dd>${value}</dd></div>`;
  const rows = [
    row('نسبتك من كل خدمة', `<span class="pos">${esc(info.commRate ?? '')}%</span>`),
    row('طريقة الحساب', esc(info.settleMode === 'direct' ? 'بتخصم نسبتك فورًا' : 'نسبتك بتتجمّع وبتتصرف لك دوريًا')),
    ...(info.approvedAt ? [row('اتعتمد من ميفرا', esc(shortDate(info.approvedAt)))] : []),
  ];
  return `<dl class="deal">${rows.join('')}</dl>${info.dealTerms ? `<p class="terms">${esc(info.dealTerms)}</p>` : ''}`;
}

export function payoutLines(payouts: readonly Payout[] | undefined): string {
  return (payouts ?? [])
    .map((x) => `<li><span>${esc(shortDate(x.paidAt))}${x.note ? ` · ${esc(x.note)}` : ''}</span><b>${money(x.amount)}</b></li>`)
    .join('');
}

export function pricesLine(commRate: unknown): string {
  return `دي الأسعار المتفق عليها مع ميفرا · نسبتك ${commRate ?? ''}% من قيمة كل خدمة — بتتحسب لك بعد ما الزيارة تخلص.`;
}

export function pricesTable(services: readonly HomeService[] | undefined): string {
  const rows = (services ?? [])
    .map((s) => {
      const visits = Number(s.visits) > 1 ? ` <span class="soft">(${esc(s.visits)} زيارات)</span>` : '';
      return `<tr><td>${esc(s.icon)} <b>${esc(s.name)}</b>${visits}</td><td class="c-price">${money(s.price)}</td></tr>`;
    })
    .join('');
  return `<table class="prices"><thead><tr><th scope="col">الخدمة</th><th scope="col">السعر</th></tr></thead><tbody>${rows}</tbody></table>`;
}

export const PICK_SERVICE = 'اختار الخدمة';

/** The service choice list: "اختار الخدمة" first, then every service with its agreed price. */
export function serviceOptions(services: readonly HomeService[] | undefined): string {
  return [`<option value="">${esc(PICK_SERVICE)}</option>`, ...(services ?? []).map((s) => `<option value="${esc(s.id)}">${esc(`${s.icon ?? ''} ${s.name ?? ''} — ${money(s.price)}`)}</option>`)].join('');
}

export function quoteText(q: { total?: number; share?: number }): string {
  return `سعر الخدمة <b>${money(q.total)}</b> + الانتقال (المكتب بيحدده) · نسبتك <b>${money(q.share)}</b> بعد ما تخلص`;
}

export function sentText(orderNo: unknown, share: unknown): string {
  return `✅ اتبعت الطلب #${orderNo ?? ''} — المكتب هيكلّم المريض ويحدد الممرض. نسبتك ${money(share)} بعد ما يخلص.`;
}

/** The install hint for this browser. */
export function installHint(userAgent: string): string {
  return /iphone|ipad|ipod/i.test(userAgent) ? 'من Safari: زرار المشاركة ⬆️ ← «إضافة إلى الشاشة الرئيسية».' : 'لو الزرار ما ظهرش: قايمة المتصفح ⋮ ← «تثبيت التطبيق».';
}
