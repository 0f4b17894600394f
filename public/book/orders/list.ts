/*
 * Builds the orders screen as one HTML string from S.orders. The orders are split by `isOpen` into
 * current and past, both tabs show their counts, and only the chosen half is drawn as cards. A tap
 * on a card or a tab changes the route, so the chosen tab lives in the address and comes back in
 * as `tab`.
 */
import { esc, fmtWhen, money, num, orderNo } from '../format.ts';
import { appbar, tabbar } from '../kit/bars.ts';
import { ic } from '../kit/icons.ts';
import { S, type Order } from '../state.ts';
import { ratedBadge, rateRow } from './faces.ts';
import { isOpen, pillCls, shortStatus } from './status.ts';

/**
 * The rating row follows the card as a sibling, since a button may not contain other buttons.
 */
function card(o: Order): string {
  const when = o.asap ? 'في أقرب وقت' : esc(fmtWhen(o.scheduledAt ?? ''));
  // Shown only for orders of several visits: one done of three reads 1/3.
  const visits = (o.visitsTotal ?? 0) > 1 ? `<span>${num(o.visitsDone ?? 0)}/${num(o.visitsTotal ?? 0)} زيارة</span>` : '';
  // A total of 0 is still a price and is shown; only null or undefined hides it.
  const total = o.total !== null && o.total !== undefined ? `<b class="end">${money(o.total)}</b>` : '';
  const rate = o.canRate ? `<div class="card rate-card joined">${rateRow(o.id)}</div>` : '';
  return `<button class="card order-item${o.canRate ? ' has-rate' : ''}" data-go="order=${esc(o.id)}">
      <div class="active-head"><span class="svc-emo" aria-hidden="true">${esc(o.serviceIcon)}</span>
        <span class="grow"><b>${esc(o.serviceName)}</b><small>${orderNo(o.orderNo)} · ${when}</small></span></div>
      <div class="order-foot"><span class="pill ${pillCls(o.status)}">${esc(shortStatus(o.status))}</span>${visits}${total}</div>
      ${ratedBadge(o.rating)}
    </button>${rate}`;
}

/** The customer's orders, current or past. */
export function vOrders(tab: string | undefined): string {
  const open = S.orders.filter((o) => isOpen(o.status));
  const past = S.orders.filter((o) => !isOpen(o.status));
  // Every value but "past", undefined included, shows the current orders.
  const showPast = tab === 'past';
  const shown = showPast ? past : open;
  const list = shown.length
    ? shown.map(card).join('')
    : `<div class="empty">${ic('list', 'big')}<p>${showPast ? 'مفيش طلبات سابقة' : 'مفيش طلبات جارية'}</p><button class="btn btn-main" data-go="home">اطلب خدمة</button></div>`;
  return `${appbar('طلباتي')}
  <main class="stack orders">
  <div class="tabs2" role="tablist">
    <button role="tab" class="${showPast ? '' : 'on'}" aria-selected="${!showPast}" data-go="orders=open">الجارية (${num(open.length)})</button>
    <button role="tab" class="${showPast ? 'on' : ''}" aria-selected="${showPast}" data-go="orders=past">السابقة (${num(past.length)})</button>
  </div>
  ${list}</main>
  ${tabbar('orders')}`;
}
