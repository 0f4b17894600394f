// The live board: open orders in one column per status. It is drawn whole once, from
// officeBoard; after that each event patches the one card it names (moved, changed or
// taken off), and the waited times tick once a minute by changing their own text only.

import { ownWords } from '../lib/own-words.ts';
import { setHTML, trustedHTML } from '../lib/trusted-html.ts';
import { COLUMN_TITLE, COLUMNS, esc, isOpen, money, num, sourceLabel, waited, wanted, type Column } from './format.ts';

export interface BoardOrder {
  id: string;
  orderNo: number;
  status: string;
  version: number;
  service?: { id?: string; name?: string; icon?: string };
  patientName?: string;
  area?: string;
  scheduledAt?: string | null;
  asap?: boolean;
  source?: string;
  price?: number;
  travelFeeKnown?: boolean;
  createdAt?: string;
}

/** One card's markup. `now` is the moment its waited time is counted to. */
export function cardHTML(o: BoardOrder, now: number): string {
  const when = wanted(o.asap, o.scheduledAt);
  const fee = o.travelFeeKnown ? '' : ` <small class="soft">+ الانتقال</small>`;
  return `<li class="ocard${when.asap ? ' asap' : ''}" data-id="${esc(o.id)}" data-created="${esc(o.createdAt)}">
<h3 class="o-head"><button class="o-open" type="button" data-open="${esc(o.id)}"><bdi dir="ltr" class="o-no">#${esc(o.orderNo)}</bdi> <span class="o-svc">${esc(o.service?.icon ?? '')} ${esc(o.service?.name ?? '')}</span></button></h3>
<p class="o-who">${ownWords(o.patientName)}${o.area ? ` · ${ownWords(o.area)}` : ''}</p>
<p class="o-when"><span class="${when.asap ? 'pill asap-pill' : 'pill'}">${esc(when.text)}</span> <span class="pill src">${esc(sourceLabel(o.source))}</span></p>
<p class="o-foot"><span class="o-price">${money(o.price)}${fee}</span> <span class="o-waited" title="مستني من"><span aria-hidden="true">⏱</span> <span class="waited">${esc(waited(o.createdAt, now))}</span></span></p>
</li>`;
}

/** The whole board's markup, cards in the order given (the server's: newest first within a status). */
export function boardHTML(orders: readonly BoardOrder[], now: number): string {
  const by = new Map<Column, string[]>(COLUMNS.map((c) => [c, []]));
  for (const o of orders) if (isOpen(o.status)) by.get(o.status)!.push(cardHTML(o, now));
  return COLUMNS.map((c) => {
    const cards = by.get(c)!;
    return `<section class="col" data-col="${c}" aria-labelledby="col-${c}">
<h2 id="col-${c}" class="col-title">${esc(COLUMN_TITLE[c])} <span class="n" data-n="${c}">${num(cards.length)}</span></h2>
<p class="col-empty"${cards.length ? ' hidden' : ''}>مفيش طلبات هنا</p>
<ol class="cards">${cards.join('')}</ol>
</section>`;
  }).join('');
}

interface Held {
  order: BoardOrder;
  el: HTMLElement;
  waited: HTMLElement;
}

/** Newer first: a later `createdAt` comes higher; the order number breaks ties. */
function before(a: BoardOrder, b: BoardOrder): boolean {
  const ta = Date.parse(a.createdAt ?? '') || 0;
  const tb = Date.parse(b.createdAt ?? '') || 0;
  return ta !== tb ? ta > tb : a.orderNo > b.orderNo;
}

export class Board {
  private cards = new Map<string, Held>();

  constructor(
    readonly root: HTMLElement,
    private readonly now: () => number = Date.now,
  ) {}

  /** Draws the board whole: at sign-in, and when the feed cannot tell what was missed. */
  draw(orders: readonly BoardOrder[]): void {
    setHTML(this.root, boardHTML(orders, this.now()));
    this.cards.clear();
    const byId = new Map(orders.map((o) => [o.id, o]));
    for (const el of this.root.querySelectorAll<HTMLElement>('.ocard')) {
      const order = byId.get(el.dataset.id ?? '');
      if (order) this.cards.set(order.id, { order, el, waited: el.querySelector<HTMLElement>('.waited')! });
    }
  }

  has(id: string): boolean {
    return this.cards.has(id);
  }

  get(id: string): BoardOrder | undefined {
    return this.cards.get(id)?.order;
  }

  /**
   * Puts one order where it now belongs: its card redrawn in its status's column, or taken
   * off when it is no longer open. Only that card and the counts of its columns change.
   */
  patch(order: BoardOrder): void {
    const held = this.cards.get(order.id);
    // An older answer overtaken by a newer one, or the order as the card already shows it.
    if (held && (held.order.version > order.version || (held.order.version === order.version && held.order.status === order.status))) return;
    const from = held ? (held.el.closest<HTMLElement>('.col')?.dataset.col as Column | undefined) : undefined;
    if (!isOpen(order.status)) {
      if (held) {
        held.el.remove();
        this.cards.delete(order.id);
      }
      if (from) this.recount(from);
      return;
    }
    const box = document.createElement('template');
    box.innerHTML = trustedHTML(cardHTML(order, this.now()));
    const el = box.content.firstElementChild as HTMLElement;
    // The focus stays on the card being redrawn, so a dispatcher on the keyboard keeps their place.
    const hadFocus = held?.el.contains(document.activeElement) ?? false;
    if (held) held.el.remove();
    const list = this.root.querySelector<HTMLElement>(`.col[data-col="${order.status}"] .cards`);
    if (!list) return;
    let next: Element | null = null;
    for (const li of list.children) {
      const other = this.cards.get((li as HTMLElement).dataset.id ?? '');
      if (other && other.order.id !== order.id && before(order, other.order)) {
        next = li;
        break;
      }
    }
    list.insertBefore(el, next);
    this.cards.set(order.id, { order, el, waited: el.querySelector<HTMLElement>('.waited')! });
    if (hadFocus) el.querySelector<HTMLElement>('.o-open')?.focus();
    this.recount(order.status);
    if (from && from !== order.status) this.recount(from);
  }

  /** The newest order still waiting for a nurse: the top of its column. */
  firstWaiting(): string | null {
    const el = this.root.querySelector<HTMLElement>('.col[data-col="wait"] .ocard');
    return el?.dataset.id ?? null;
  }

  /** Brings every waited time up to now; only the times that changed are written. */
  tick(): void {
    const now = this.now();
    for (const { order, waited: span } of this.cards.values()) {
      const text = waited(order.createdAt, now);
      if (span.textContent !== text) span.textContent = text;
    }
  }

  private recount(col: Column): void {
    const list = this.root.querySelector(`.col[data-col="${col}"] .cards`);
    const n = list?.children.length ?? 0;
    const badge = this.root.querySelector(`[data-n="${col}"]`);
    if (badge) badge.textContent = num(n);
    const empty = this.root.querySelector<HTMLElement>(`.col[data-col="${col}"] .col-empty`);
    if (empty) empty.hidden = n > 0;
  }
}
