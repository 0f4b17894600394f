// One order opened: everything on it and what the office may do to it, in a modal dialog
// (the browser keeps the focus inside it and Escape closes it). Every change names the
// version the sheet was drawn from: when someone else changed the order first, the server
// refuses with who did what, the sheet says so in those words and shows the order as it is now.

import { ownWords } from '../lib/own-words.ts';
import { setHTML } from '../lib/trusted-html.ts';
import { locale, T as tr } from '../i18n/index.ts';
import { call, OfficeError } from './api.ts';
import type { BoardOrder } from './board.ts';
import { cairoTime, can, chatLink, esc, isOpen, km, mapLink, money, nextStep, num, sourceLabel, statusLabel, telLink, wanted, type Role } from './format.ts';

export interface OrderView {
  id: string;
  orderNo: number;
  status: string;
  version: number;
  source?: string;
  branch?: string | null;
  service?: { id?: string; name?: string; icon?: string };
  gender?: string;
  nurseId?: string | null;
  patient?: { name?: string; age?: number | string | null; gender?: string | null; phone?: string };
  place?: { label?: string | null; area?: string | null; address?: string | null; landmark?: string | null; point?: { lat: number; lng: number } | null };
  notes?: string | null;
  asap?: boolean;
  scheduledAt?: string | null;
  price?: { unit?: number; qty?: number; gross?: number; discount?: number; code?: string | null; travelFee?: number | null; km?: number | null; zone?: string | null; outOfRange?: boolean; total?: number };
  visits?: { done?: number; total?: number };
  timeline?: {
    createdAt?: string;
    assignedAt?: string | null;
    onTheWayAt?: string | null;
    closedAt?: string | null;
    cancelReason?: string | null;
    changes?: Array<{ at?: string; staff?: string; action?: string }>;
  };
  rating?: { stars?: number; note?: string | null } | null;
  nurses?: Array<{ id: string; name?: string; rating?: number; ratings?: number; jobsDone?: number; distanceKm?: number | null }>;
}

/** The card's fields of an opened order, for the board. */
export function boardOrderOf(v: OrderView): BoardOrder {
  return {
    id: v.id,
    orderNo: v.orderNo,
    status: v.status,
    version: v.version,
    service: v.service,
    patientName: v.patient?.name,
    area: v.place?.area ?? undefined,
    scheduledAt: v.scheduledAt ?? null,
    asap: v.asap,
    source: v.source,
    price: v.price?.total,
    travelFeeKnown: v.price?.travelFee !== null && v.price?.travelFee !== undefined,
    createdAt: v.timeline?.createdAt,
  };
}

const ACTION_LABEL: Record<string, string> = {
  assign: 'تحديد الممرض',
  status: 'تغيير الحالة',
  cancel: 'إلغاء',
  visit: 'تسجيل زيارة',
  fee: 'مصاريف الانتقال',
  delivery: 'مصاريف الانتقال',
};

/** A moment in Cairo, kept left to right inside an Arabic line. */
const at = (iso: unknown) => {
  const t = cairoTime(iso);
  return t ? `<bdi dir="ltr">${esc(t)}</bdi>` : '';
};

const row = (label: string, value: string) => (value ? `<div class="kv"><dt>${esc(label)}</dt><dd>${value}</dd></div>` : '');

/**
 * One nurse in the choice list. An option cannot hold a mark for a name not to be translated,
 * so it is written in the page's language here and the translator leaves it alone.
 */
function nurseOption(n: NonNullable<OrderView['nurses']>[number], current: string | null | undefined): string {
  const f = (v: unknown, digits = 0) => new Intl.NumberFormat(locale(), { maximumFractionDigits: digits, useGrouping: false }).format(Number(v) || 0);
  const parts = [n.name ?? n.id];
  if (n.distanceKm !== null && n.distanceKm !== undefined && Number.isFinite(Number(n.distanceKm))) parts.push(`${f(n.distanceKm, 1)} ${tr('كم')}`);
  parts.push(`⭐ ${f(n.rating, 1)} (${f(n.ratings)})`);
  parts.push(`${f(n.jobsDone)} ${tr('زيارة')}`);
  return `<option value="${esc(n.id)}"${n.id === current ? ' selected' : ''} data-no-tr>${esc(parts.join(' · '))}</option>`;
}

/** The sheet's markup for one order; `role` decides which actions it offers. */
export function sheetHTML(v: OrderView, role: Role, chatBase: string): string {
  const p = v.patient ?? {};
  const place = v.place ?? {};
  const price = v.price ?? {};
  const t = v.timeline ?? {};
  const when = wanted(v.asap, v.scheduledAt);
  const phone = p.phone ?? '';
  const tel = telLink(phone);
  const chat = chatLink(chatBase, phone);
  const map = mapLink(place.point);
  const nurse = v.nurses?.find((n) => n.id === v.nurseId);

  const contact = phone
    ? `<bdi dir="ltr" class="ltr">${esc(phone)}</bdi> <a class="link" href="${esc(tel)}">اتصل</a>${chat ? ` <a class="link" href="${esc(chat)}" target="_blank" rel="noopener noreferrer">واتساب</a>` : ''}`
    : '';
  const discount = Number(price.discount) > 0 ? `${money(price.discount)}${price.code ? ` (<bdi dir="ltr">${esc(price.code)}</bdi>)` : ''}` : price.code ? `<bdi dir="ltr">${esc(price.code)}</bdi>` : '';
  const fee = price.travelFee === null || price.travelFee === undefined ? esc(price.outOfRange ? 'بره المنطقة — المكتب بيحددها' : 'لسه ما اتحددتش') : `${money(price.travelFee)}${price.km !== null && price.km !== undefined ? ` · ${km(price.km)}` : ''}`;
  const visits = Number(v.visits?.total) > 1 ? `${num(v.visits?.done ?? 0)} من ${num(v.visits?.total)}` : '';

  const times = [
    row('اتطلب', at(t.createdAt)),
    row('اتحدد الممرض', at(t.assignedAt)),
    row('اتحرك', at(t.onTheWayAt)),
    row('اتقفل', at(t.closedAt)),
    row('سبب الإلغاء', ownWords(t.cancelReason)),
  ].join('');
  const changes = (t.changes ?? [])
    .map((c) => `<li>${at(c.at)} · <bdi dir="ltr">${esc(c.staff)}</bdi> · ${esc(ACTION_LABEL[c.action ?? ''] ?? c.action ?? '')}</li>`)
    .join('');

  const open = isOpen(v.status);
  const acts: string[] = [];
  if (open && can(role, 'runOrders')) {
    const nurses = v.nurses ?? [];
    acts.push(`<div class="act">
<label class="lbl" for="nurse">${esc(v.nurseId ? 'غيّر الممرض' : 'اختار الممرض')}</label>
<select id="nurse">${v.nurseId ? '' : `<option value="">اختار الممرض</option>`}${nurses.map((n) => nurseOption(n, v.nurseId)).join('')}</select>
<button class="btn btn-main" type="button" data-act="assign">${esc(v.nurseId ? 'غيّر الممرض' : 'ابعت الممرض')}</button>
</div>`);
    const next = nextStep(v.status);
    if (next) acts.push(`<div class="act"><button class="btn btn-soft" type="button" data-act="step" data-to="${next}">الحالة الجاية: ${esc(statusLabel(next))}</button></div>`);
    if (Number(v.visits?.total) > 1 && Number(v.visits?.done) < Number(v.visits?.total)) acts.push(`<div class="act"><button class="btn btn-soft" type="button" data-act="visit">سجّل زيارة من الباقة</button></div>`);
    acts.push(`<div class="act">
<label class="lbl" for="fee">مصاريف الانتقال (ج)</label>
<input id="fee" type="text" inputmode="numeric" dir="ltr" class="ltr" autocomplete="off" value="${esc(price.travelFee ?? '')}">
<button class="btn btn-soft" type="button" data-act="fee">احفظ مصاريف الانتقال</button>
</div>`);
    acts.push(`<div class="act">
<label class="lbl" for="reason">سبب الإلغاء</label>
<textarea id="reason" rows="2" maxlength="300"></textarea>
<button class="btn btn-danger" type="button" data-act="cancel">الغي الطلب</button>
</div>`);
  }

  return `<header class="sheet-head">
<h2 id="sheetTitle"><bdi dir="ltr">#${esc(v.orderNo)}</bdi> ${esc(v.service?.icon ?? '')} ${esc(v.service?.name ?? '')}</h2>
<button class="tool" type="button" data-act="close">اقفل</button>
</header>
<p class="sheet-status"><span class="pill">${esc(statusLabel(v.status))}</span> <span class="${when.asap ? 'pill asap-pill' : 'pill'}">${esc(when.text)}</span> <span class="pill src">${esc(sourceLabel(v.source))}</span>${nurse ? ` <span class="pill">${ownWords(nurse.name)}</span>` : ''}</p>
<div id="sheetNote" class="msg" aria-live="polite"></div>
<div id="sheetMsg" class="msg" aria-live="assertive"></div>
<div class="sheet-grid">
<section aria-labelledby="sh-p"><h3 id="sh-p">المريض</h3><dl class="kvs">
${row('الاسم', ownWords(p.name))}${row('السن', esc(p.age ?? ''))}${row('الموبايل', contact)}
</dl></section>
<section aria-labelledby="sh-a"><h3 id="sh-a">العنوان</h3><dl class="kvs">
${row('المكان', ownWords(place.label))}${row('المنطقة', ownWords(place.area))}${row('العنوان', ownWords(place.address))}${row('علامة مميزة', ownWords(place.landmark))}${row('على الخريطة', map ? `<a class="link" href="${esc(map)}" target="_blank" rel="noopener noreferrer">افتح الخريطة</a>` : '')}${row('ملاحظات', ownWords(v.notes))}
</dl></section>
<section aria-labelledby="sh-m"><h3 id="sh-m">الحساب</h3><dl class="kvs">
${row('السعر', `${money(price.unit)} × ${num(price.qty ?? 1)} = ${money(price.gross)}`)}${row('الخصم', discount)}${row('الانتقال', fee)}${row('الإجمالي', `<b>${money(price.total)}</b>`)}${row('زيارات الباقة', visits)}
</dl></section>
<section aria-labelledby="sh-t"><h3 id="sh-t">الخط الزمني</h3><dl class="kvs">${times}</dl>${changes ? `<ul class="changes">${changes}</ul>` : ''}</section>
</div>
${acts.length ? `<section class="acts" aria-labelledby="sh-x"><h3 id="sh-x">الإجراءات</h3>${acts.join('')}</section>` : ''}`;
}

export interface SheetDeps {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  role: () => Role;
  chatBase: string;
  /** The board takes the order as it is now. */
  onOrder: (v: OrderView) => void;
}

type Kind = 'err' | 'ok' | 'info';

export class OrderSheet {
  private view: OrderView | null = null;
  /** Where the focus goes back to when the sheet closes. */
  private opener: HTMLElement | null = null;
  private busy = false;

  constructor(private readonly d: SheetDeps) {
    d.body.addEventListener('click', (e) => {
      const el = (e.target as Element | null)?.closest<HTMLElement>('[data-act]');
      if (el) void this.act(el.dataset.act ?? '', el);
    });
    // A modal dialog keeps the page behind it inert, but Tab past its last control would leave
    // for the browser's own bar: it wraps round instead, both ways.
    d.dialog.addEventListener('keydown', (e) => {
      if (e.key !== 'Tab') return;
      const stops = [...d.dialog.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), input, select, textarea, [tabindex]:not([tabindex="-1"])')].filter((el) => el.getClientRects().length > 0);
      if (!stops.length) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const at = document.activeElement;
      if (e.shiftKey && (at === first || !d.dialog.contains(at) || at === d.body.querySelector('#sheetTitle'))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    });
    d.dialog.addEventListener('close', () => {
      this.view = null;
      // The card that opened it may have been redrawn meanwhile: its new self takes the focus.
      const key = this.opener?.dataset.open;
      const back = this.opener?.isConnected ? this.opener : key ? document.querySelector<HTMLElement>(`[data-open="${CSS.escape(key)}"]`) : null;
      back?.focus();
    });
  }

  get openId(): string | null {
    return this.d.dialog.open ? (this.view?.id ?? null) : null;
  }

  /** The version the open sheet was drawn from; its actions name it. */
  get openVersion(): number {
    return this.view?.version ?? 0;
  }

  async open(orderId: string): Promise<void> {
    if (!this.d.dialog.open) this.opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let v: OrderView;
    try {
      v = await call<OrderView>('officeOrder', { orderId });
    } catch (err) {
      this.draw(null);
      this.say('err', (err as Error).message);
      return;
    }
    this.draw(v);
    this.d.onOrder(v);
  }

  /** Someone else changed the open order: the sheet says so and keeps its version until asked. */
  changedElsewhere(): void {
    // While the sheet's own change is on its way, the event is that change.
    if (!this.view || this.busy) return;
    const note = this.d.body.querySelector<HTMLElement>('#sheetNote');
    if (!note) return;
    note.className = 'msg info';
    setHTML(note, `<span>الطلب ده اتغيّر من مكان تاني.</span> <button class="tool" type="button" data-act="reload">اعرض الجديد</button>`);
  }

  private draw(v: OrderView | null): void {
    this.view = v;
    if (v) setHTML(this.d.body, sheetHTML(v, this.d.role(), this.d.chatBase));
    else setHTML(this.d.body, `<header class="sheet-head"><h2 id="sheetTitle">الطلب</h2><button class="tool" type="button" data-act="close">اقفل</button></header><div id="sheetNote" class="msg"></div><div id="sheetMsg" class="msg" aria-live="assertive"></div>`);
    if (!this.d.dialog.open) this.d.dialog.showModal();
    this.d.body.querySelector<HTMLElement>('#sheetTitle')?.setAttribute('tabindex', '-1');
    this.d.body.querySelector<HTMLElement>('#sheetTitle')?.focus();
  }

  private say(kind: Kind, text: string): void {
    const box = this.d.body.querySelector<HTMLElement>('#sheetMsg');
    if (!box) return;
    box.className = `msg ${kind}`;
    box.setAttribute('role', kind === 'err' ? 'alert' : 'status');
    box.textContent = text;
  }

  private field(id: string): HTMLInputElement | null {
    return this.d.body.querySelector<HTMLInputElement>(`#${id}`);
  }

  private async act(name: string, el: HTMLElement): Promise<void> {
    if (name === 'close') return this.d.dialog.close();
    const v = this.view;
    if (!v || this.busy) return;
    if (name === 'reload') return this.reload(null);
    let action: string;
    let data: Record<string, unknown>;
    let done: string;
    switch (name) {
      case 'assign': {
        const nurseId = this.field('nurse')?.value ?? '';
        if (!nurseId) return this.wrong('nurse', 'اختار الممرض اللي هيروح');
        action = 'officeAssign';
        data = { orderId: v.id, version: v.version, nurseId };
        done = 'اتبعت الممرض ✅';
        break;
      }
      case 'step':
        action = 'officeSetStatus';
        data = { orderId: v.id, version: v.version, status: el.dataset.to };
        done = 'اتغيّرت الحالة ✅';
        break;
      case 'visit':
        action = 'officeRecordVisit';
        data = { orderId: v.id, version: v.version };
        done = 'اتسجّلت الزيارة ✅';
        break;
      case 'fee': {
        const text = (this.field('fee')?.value ?? '').trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
        if (!/^\d{1,5}$/.test(text) || Number(text) > 10000) return this.wrong('fee', 'مصاريف الانتقال لازم تكون مبلغ بالجنيه من 0 لـ 10000');
        action = 'officeFixFee';
        data = { orderId: v.id, version: v.version, amount: Number(text) };
        done = 'اتحفظت مصاريف الانتقال ✅';
        break;
      }
      case 'cancel': {
        const reason = (this.field('reason')?.value ?? '').trim();
        if (!reason) return this.wrong('reason', 'اكتب سبب الإلغاء');
        if (!window.confirm(tr('تلغي الطلب ده؟'))) return;
        action = 'officeSetStatus';
        data = { orderId: v.id, version: v.version, status: 'cancel', reason };
        done = 'اتلغى الطلب';
        break;
      }
      default:
        return;
    }
    this.busy = true;
    const buttons = [...this.d.body.querySelectorAll<HTMLButtonElement>('button[data-act]')].filter((b) => b.dataset.act !== 'close');
    for (const b of buttons) b.disabled = true;
    try {
      await call(action, data);
      await this.reload({ kind: 'ok', text: done });
    } catch (err) {
      const e = err as OfficeError;
      // Someone else was first: their words stay on the sheet, over the order as it is now.
      if (e.status === 409) await this.reload({ kind: 'err', text: e.message });
      else {
        for (const b of buttons) b.disabled = false;
        this.say('err', e.message);
        el.focus();
      }
    } finally {
      this.busy = false;
    }
  }

  private wrong(id: string, text: string): void {
    this.say('err', text);
    const f = this.field(id);
    f?.setAttribute('aria-invalid', 'true');
    f?.setAttribute('aria-describedby', 'sheetMsg');
    f?.focus();
  }

  /** Reads the order again and draws it, with `message` on top; what was typed in the fields stays. */
  private async reload(message: { kind: Kind; text: string } | null): Promise<void> {
    const v = this.view;
    if (!v) return;
    const typed = { fee: this.field('fee')?.value, reason: this.field('reason')?.value };
    let fresh: OrderView;
    try {
      fresh = await call<OrderView>('officeOrder', { orderId: v.id });
    } catch (err) {
      this.say('err', message ? `${message.text} — ${(err as Error).message}` : (err as Error).message);
      for (const b of this.d.body.querySelectorAll<HTMLButtonElement>('button[data-act]')) b.disabled = false;
      return;
    }
    this.draw(fresh);
    this.d.onOrder(fresh);
    const reason = this.field('reason');
    if (reason && typed.reason && message?.kind === 'err') reason.value = typed.reason;
    if (message) this.say(message.kind, message.text);
  }
}
