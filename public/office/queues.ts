// The queues: urgent readings to phone about, complaints from low ratings, partners'
// settlement requests (paid with a reference note) and nurses' papers waiting for review.
// Each list is read afresh when shown and when its feed says it changed.

import { ownWords } from '../lib/own-words.ts';
import { setHTML } from '../lib/trusted-html.ts';
import { call } from './api.ts';
import { cairoTime, can, esc, money, num, telLink, type Power, type Role } from './format.ts';

export type QueueName = 'urgentReadings' | 'complaints' | 'settlementRequests' | 'papers';

interface Queue {
  title: string;
  power: Power;
  /** The action listing it. */
  list: string;
  empty: string;
}

export const QUEUES: Record<QueueName, Queue> = {
  urgentReadings: { title: 'قراءات خطيرة', power: 'readings', list: 'officeUrgentReadings', empty: 'مفيش قراءات خطيرة مستنية' },
  complaints: { title: 'شكاوى', power: 'complaints', list: 'officeComplaints', empty: 'مفيش شكاوى مستنية' },
  settlementRequests: { title: 'طلبات تسوية', power: 'pay', list: 'officeSettlements', empty: 'مفيش طلبات تسوية مستنية' },
  papers: { title: 'أوراق ممرضين', power: 'papers', list: 'officePapers', empty: 'مفيش أوراق مستنية مراجعة' },
};

export const QUEUE_ORDER: readonly QueueName[] = ['urgentReadings', 'complaints', 'settlementRequests', 'papers'];

export function isQueue(v: unknown): v is QueueName {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(QUEUES, v);
}

interface Reading { id: string; customerName?: string; phone?: string; kind?: string; reading?: string; text?: string; at?: string }
interface Complaint { id: string; orderId?: string; orderNo?: number; stars?: number; note?: string | null; customerName?: string; phone?: string; at?: string }
interface Settlement { id: string; partnerLogin?: string; partnerName?: string; amount?: number; balance?: number; requestedAt?: string }
interface Papers { nurseId: string; name?: string; papers?: Array<{ type: string; label?: string }> }

const phoneLinks = (phone: unknown) =>
  phone ? `<bdi dir="ltr" class="ltr">${esc(phone)}</bdi> <a class="link" href="${esc(telLink(phone))}">اتصل</a>` : '';

function readingItem(r: Reading, role: Role): string {
  return `<li class="qitem" data-qid="${esc(r.id)}">
<p class="q-main"><b>${ownWords(r.customerName)}</b> · <span class="tone-bad">${esc(r.text ?? r.reading ?? '')}</span></p>
<p class="q-sub"><span class="ltr">${esc(cairoTime(r.at))}</span> · ${phoneLinks(r.phone)}</p>
${can(role, 'readings') ? `<button class="btn btn-soft" type="button" data-q="handleReading" data-id="${esc(r.id)}">اتعمل اللازم</button>` : ''}
</li>`;
}

function complaintItem(c: Complaint, role: Role): string {
  return `<li class="qitem" data-qid="${esc(c.id)}">
<p class="q-main"><b>${ownWords(c.customerName)}</b> · <span aria-label="${esc(`${num(c.stars ?? 0)} من 5`)}">${'★'.repeat(Math.max(0, Math.min(5, Number(c.stars) || 0)))}</span> · <button class="link as-link" type="button" data-open="${esc(c.orderId)}"><bdi dir="ltr">#${esc(c.orderNo)}</bdi></button></p>
${c.note ? `<p class="q-note">${ownWords(c.note)}</p>` : ''}
<p class="q-sub"><span class="ltr">${esc(cairoTime(c.at))}</span> · ${phoneLinks(c.phone)}</p>
${can(role, 'complaints') ? `<button class="btn btn-soft" type="button" data-q="handleComplaint" data-id="${esc(c.id)}">اتحلّت</button>` : ''}
</li>`;
}

function settlementItem(s: Settlement, role: Role): string {
  const pay = can(role, 'pay')
    ? `<form class="payform" data-pay="${esc(s.id)}">
<label class="lbl" for="pa-${esc(s.id)}">المبلغ (ج)</label>
<input id="pa-${esc(s.id)}" name="amount" type="text" inputmode="numeric" dir="ltr" class="ltr" autocomplete="off" value="${esc(s.amount ?? '')}">
<label class="lbl" for="pn-${esc(s.id)}">مرجع الدفع</label>
<input id="pn-${esc(s.id)}" name="note" type="text" maxlength="200" autocomplete="off">
<button class="btn btn-main" type="submit">ادفع</button>
<div id="pm-${esc(s.id)}" class="msg" aria-live="polite"></div>
</form>`
    : '';
  return `<li class="qitem" data-qid="${esc(s.id)}">
<p class="q-main"><b>${ownWords(s.partnerName)}</b> <bdi dir="ltr" class="soft">${esc(s.partnerLogin)}</bdi></p>
<p class="q-sub"><span>طالب ${money(s.amount)}</span> · <span>الرصيد ${money(s.balance)}</span> · <span class="ltr">${esc(cairoTime(s.requestedAt))}</span></p>
${pay}
</li>`;
}

function papersItem(n: Papers, role: Role): string {
  const papers = (n.papers ?? [])
    .map((p) => `<li><button class="link as-link" type="button" data-paper="${esc(p.type)}" data-nurse="${esc(n.nurseId)}">${esc(p.label ?? p.type)}</button></li>`)
    .join('');
  const review = can(role, 'papers')
    ? `<div class="row-acts"><button class="btn btn-main" type="button" data-q="approveNurse" data-id="${esc(n.nurseId)}">الأوراق سليمة</button> <button class="btn btn-soft" type="button" data-q="rejectNurse" data-id="${esc(n.nurseId)}">الأوراق ناقصة</button></div>`
    : '';
  return `<li class="qitem" data-qid="${esc(n.nurseId)}"><p class="q-main"><b>${ownWords(n.name)}</b></p><ul class="papers">${papers}</ul><div class="paper-view" data-view="${esc(n.nurseId)}"></div>${review}</li>`;
}

export function queueHTML(name: QueueName, items: readonly unknown[], role: Role): string {
  if (!items.length) return `<p class="empty">${esc(QUEUES[name].empty)}</p>`;
  const draw =
    name === 'urgentReadings'
      ? (i: unknown) => readingItem(i as Reading, role)
      : name === 'complaints'
        ? (i: unknown) => complaintItem(i as Complaint, role)
        : name === 'settlementRequests'
          ? (i: unknown) => settlementItem(i as Settlement, role)
          : (i: unknown) => papersItem(i as Papers, role);
  return `<ul class="qlist">${items.map(draw).join('')}</ul>`;
}

export interface QueuesDeps {
  role: () => Role;
  setCount: (q: QueueName, n: number) => void;
}

/** The queues screen: a tab per queue the role works on. */
export class QueuesScreen {
  private shown: QueueName | null = null;
  private root: HTMLElement | null = null;
  /** A payment on its way: the list is not redrawn under it, so its answer has a form to show in. */
  private paying = false;

  constructor(private readonly d: QueuesDeps) {}

  /** The queues this role is offered, first the one it works on most. */
  mine(): QueueName[] {
    return QUEUE_ORDER.filter((q) => can(this.d.role(), QUEUES[q].power));
  }

  mount(root: HTMLElement, which?: string): void {
    this.root = root;
    const mine = this.mine();
    const q = isQueue(which) && mine.includes(which) ? which : mine[0];
    const tabs = mine
      .map((n) => `<a class="subtab${n === q ? ' on' : ''}" href="#queues/${n}"${n === q ? ' aria-current="page"' : ''}>${esc(QUEUES[n].title)}</a>`)
      .join('');
    setHTML(root, `<h2 class="screen-title">الطوابير</h2><nav class="subtabs" aria-label="الطوابير">${tabs}</nav><div id="qMsg" class="msg" aria-live="polite"></div><div id="qBody" class="card"></div>`);
    root.addEventListener('click', (e) => void this.click(e));
    root.addEventListener('submit', (e) => void this.pay(e));
    this.shown = q ?? null;
    // A refusal is on screen already (qMsg).
    if (q) this.refresh(q).catch(() => undefined);
  }

  unmount(): void {
    this.root = null;
    this.shown = null;
  }

  /** Reads one queue; its count in the header follows, and its list when it is on screen. */
  async refresh(q: QueueName): Promise<void> {
    let items: unknown[];
    try {
      items = (await call<{ items?: unknown[] }>(QUEUES[q].list)).items ?? [];
    } catch (err) {
      if (this.shown === q) this.say('err', (err as Error).message);
      throw err;
    }
    this.d.setCount(q, items.length);
    const body = this.root?.querySelector<HTMLElement>('#qBody');
    if (this.shown === q && body) {
      // A pay form being filled in, sent, or showing why it was refused is not wiped by a
      // refresh another's change set off (their payment landing as this one is sent, say).
      const active = document.activeElement;
      if (this.paying || (active instanceof HTMLElement && body.contains(active) && active.closest('.payform'))) return;
      setHTML(body, queueHTML(q, items, this.d.role()));
    }
  }

  private say(kind: 'err' | 'ok', text: string, box = this.root?.querySelector<HTMLElement>('#qMsg')): void {
    if (!box) return;
    box.className = `msg ${kind}`;
    box.setAttribute('role', kind === 'err' ? 'alert' : 'status');
    box.textContent = text;
  }

  private async click(e: Event): Promise<void> {
    const el = (e.target as Element | null)?.closest<HTMLButtonElement>('[data-q], [data-paper]');
    if (!el || !this.shown) return;
    if (el.dataset.paper) return this.showPaper(el);
    const id = el.dataset.id ?? '';
    const [action, data, done] =
      el.dataset.q === 'handleReading'
        ? ['officeHandleReading', { id }, 'اتقفلت القراية ✅']
        : el.dataset.q === 'handleComplaint'
          ? ['officeHandleComplaint', { id }, 'اتقفلت الشكوى ✅']
          : el.dataset.q === 'approveNurse'
            ? ['officeReviewNurse', { nurseId: id, verified: true }, 'اتعتمدت الأوراق ✅']
            : ['officeReviewNurse', { nurseId: id, verified: false }, 'اتسجّل إن الأوراق ناقصة'];
    el.disabled = true;
    try {
      await call(action, data);
      this.say('ok', done);
      await this.refresh(this.shown);
    } catch (err) {
      el.disabled = false;
      this.say('err', (err as Error).message);
    }
  }

  private async showPaper(el: HTMLButtonElement): Promise<void> {
    const nurseId = el.dataset.nurse ?? '';
    const view = this.root?.querySelector<HTMLElement>(`[data-view="${CSS.escape(nurseId)}"]`);
    if (!view) return;
    try {
      const p = await call<{ data: string; mime: string; label?: string }>('officePaper', { nurseId, type: el.dataset.paper });
      const bytes = Uint8Array.from(atob(p.data), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bytes], { type: p.mime }));
      if (p.mime.startsWith('image/')) setHTML(view, `<img class="paper-img" src="${esc(url)}" alt="${esc(p.label ?? '')}">`);
      else setHTML(view, `<a class="link" href="${esc(url)}" target="_blank" rel="noopener">${esc(p.label ?? 'افتح الملف')}</a>`);
    } catch (err) {
      this.say('err', (err as Error).message);
    }
  }

  private async pay(e: Event): Promise<void> {
    const form = (e.target as Element | null)?.closest<HTMLFormElement>('form[data-pay]');
    if (!form) return;
    e.preventDefault();
    const id = form.dataset.pay ?? '';
    const box = form.querySelector<HTMLElement>('.msg')!;
    const amountField = form.elements.namedItem('amount') as HTMLInputElement;
    const noteField = form.elements.namedItem('note') as HTMLInputElement;
    const amount = amountField.value.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
    if (!/^\d{1,7}$/.test(amount) || Number(amount) <= 0) {
      this.say('err', 'اكتب المبلغ بالجنيه', box);
      amountField.setAttribute('aria-invalid', 'true');
      amountField.setAttribute('aria-describedby', box.id);
      amountField.focus();
      return;
    }
    if (!noteField.value.trim()) {
      this.say('err', 'اكتب مرجع الدفع (رقم التحويل أو اسم اللي استلم)', box);
      noteField.setAttribute('aria-invalid', 'true');
      noteField.setAttribute('aria-describedby', box.id);
      noteField.focus();
      return;
    }
    const btn = form.querySelector<HTMLButtonElement>('button')!;
    btn.disabled = true;
    this.paying = true;
    try {
      await call('officePaySettlement', { id, amount: Number(amount), note: noteField.value.trim() });
      this.paying = false;
      this.say('ok', `اتدفع ${money(amount)} ✅`);
      (document.activeElement as HTMLElement | null)?.blur();
      await this.refresh('settlementRequests');
    } catch (err) {
      btn.disabled = false;
      this.say('err', (err as Error).message, box);
      btn.focus();
    } finally {
      this.paying = false;
    }
  }
}
