// Search across open and past orders by number, phone or name. Typing waits a moment
// before asking, so a number typed key by key costs one call, not one per key.

import { ownWords } from '../lib/own-words.ts';
import { setHTML } from '../lib/trusted-html.ts';
import { call } from './api.ts';
import type { BoardOrder } from './board.ts';
import { cairoTime, esc, money, sourceLabel, statusLabel } from './format.ts';

export interface FoundOrder extends BoardOrder {
  patientPhone?: string;
  closedAt?: string | null;
}

const PAUSE_MS = 300;

/**
 * Builds one string and touches no page, so the caller decides where it goes. The query comes back
 * in the empty line through esc, because it is whatever the user typed. Patient names go through
 * ownWords instead of esc.
 */
export function resultsHTML(q: string, orders: readonly FoundOrder[]): string {
  if (!orders.length) return `<p class="empty">مفيش طلبات بالبحث ده: <bdi data-no-tr>${esc(q)}</bdi></p>`;
  const rows = orders
    .map(
      (o) => `<tr>
<td><span class="cl">#</span><button class="link as-link" type="button" data-open="${esc(o.id)}"><bdi dir="ltr">#${esc(o.orderNo)}</bdi></button></td>
<td><span class="cl">الخدمة</span>${esc(o.service?.icon ?? '')} ${esc(o.service?.name ?? '')}</td>
<td><span class="cl">المريض</span>${ownWords(o.patientName)}<br><bdi dir="ltr" class="soft">${esc(o.patientPhone ?? '')}</bdi></td>
<td><span class="cl">الحالة</span>${esc(statusLabel(o.status))}</td>
<td><span class="cl">المصدر</span>${esc(sourceLabel(o.source))}</td>
<td><span class="cl">الإجمالي</span>${money(o.price)}</td>
<td><span class="cl">اتطلب</span><bdi dir="ltr">${esc(cairoTime(o.createdAt))}</bdi></td>
</tr>`,
    )
    .join('');
  return `<table class="results" aria-label="نتايج البحث"><thead><tr><th scope="col">#</th><th scope="col">الخدمة</th><th scope="col">المريض</th><th scope="col">الحالة</th><th scope="col">المصدر</th><th scope="col">الإجمالي</th><th scope="col">اتطلب</th></tr></thead><tbody>${rows}</tbody></table>`;
}

export class SearchScreen {
  private root: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Only the answer to the latest text is drawn; a slower earlier one is dropped. */
  private asked = 0;

  /**
   * The root is stored and the two boxes drawn before run is called, since run looks up #sBody and
   * #sMsg under this.root and gives up without them.
   */
  mount(root: HTMLElement, q: string): void {
    this.root = root;
    setHTML(root, `<h2 class="screen-title">بحث</h2><p class="muted">اكتب في خانة البحث فوق: رقم الطلب أو موبايل المريض أو اسمه.</p><div id="sMsg" class="msg" aria-live="polite"></div><div id="sBody" class="card" aria-live="polite"></div>`);
    if (q.trim()) void this.run(q);
  }

  /**
   * Clearing root also covers a call already on its way: run checks it again after the await and
   * draws nothing.
   */
  unmount(): void {
    this.root = null;
    clearTimeout(this.timer);
  }

  /** A key typed in the search field. */
  typed(q: string): void {
    // Each key restarts the wait. Keys at 0, 100 and 200 ms lead to one search, at 500 ms.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.run(q), PAUSE_MS);
  }

  async run(q: string): Promise<void> {
    // A direct call overtakes a waiting one, so the same text is not asked again when the timer
    // would have fired.
    clearTimeout(this.timer);
    const text = q.trim();
    const body = this.root?.querySelector<HTMLElement>('#sBody');
    const box = this.root?.querySelector<HTMLElement>('#sMsg');
    if (!body || !box) return;
    if (text.length < 2) {
      setHTML(body, `<p class="empty">اكتب حرفين أو رقمين على الأقل</p>`);
      return;
    }
    // The number this search holds. If "ah" takes 1 and "ahm" takes 2, the answer to "ah" finds
    // asked at 2 and is dropped, whichever arrives first.
    const mine = ++this.asked;
    try {
      const r = await call<{ orders?: FoundOrder[] }>('officeSearch', { q: text });
      if (mine !== this.asked || !this.root) return;
      box.className = 'msg';
      box.textContent = '';
      setHTML(body, resultsHTML(text, r.orders ?? []));
    } catch (err) {
      // A failure of an overtaken search is dropped too, or its error would stand beside newer
      // results.
      if (mine !== this.asked) return;
      box.className = 'msg err';
      box.setAttribute('role', 'alert');
      box.textContent = (err as Error).message;
    }
  }
}
