// The audit trail for admins: every change to an order, who made it, when, and the
// values before and after; filtered by staff login and by order.

import { setHTML } from '../lib/trusted-html.ts';
import { call } from './api.ts';
import { cairoTime, esc } from './format.ts';

/**
 * Turns the server's change entries into a table and lets an admin narrow them by staff login and
 * order. The two filter inputs are the only place the filter is held: mount fills them, and each
 * load reads them again. An order typed as a number is first resolved to an id through the
 * supplied lookup, then the entries are fetched and drawn. A reply is dropped if the screen has
 * been left meanwhile.
 */
interface Entry {
  at?: string;
  staff?: string;
  action?: string;
  orderId?: string | null;
  orderNo?: number | null;
  before?: unknown;
  after?: unknown;
}

/**
 * Flattens one level of a before or after value, so { price: 100, note: null } reads price: 100،
 * note: —. Nested objects are written as JSON, as String would give only [object Object]. Null is
 * tested first because its typeof is also object. Anything that isn't an object gives an empty
 * cell.
 */
const values = (v: unknown) =>
  v && typeof v === 'object'
    ? Object.entries(v as Record<string, unknown>)
        .map(([k, x]) => `${k}: ${x === null ? '—' : typeof x === 'object' ? JSON.stringify(x) : String(x)}`)
        .join('، ')
    : '';

export function auditHTML(entries: readonly Entry[], orderNoOf: (id: string) => number | undefined): string {
  if (!entries.length) return `<p class="empty">مفيش تغييرات بالفلتر ده</p>`;
  const rows = entries
    .map((e) => {
      // The number in the entry wins, then the one orderNoOf knows. If neither has it, the button
      // shows the order's id. Entries without an order get an empty cell.
      const no = e.orderId ? (e.orderNo ?? orderNoOf(e.orderId)) : undefined;
      const order = e.orderId ? `<button class="link as-link" type="button" data-open="${esc(e.orderId)}"><bdi dir="ltr">${esc(no !== undefined ? `#${no}` : e.orderId)}</bdi></button>` : '';
      return `<tr><td><span class="cl">الوقت</span><bdi dir="ltr">${esc(cairoTime(e.at, true))}</bdi></td><td><span class="cl">الموظف</span><bdi dir="ltr" data-no-tr>${esc(e.staff)}</bdi></td><td><span class="cl">العملية</span><bdi dir="ltr" data-no-tr>${esc(e.action)}</bdi></td><td><span class="cl">الطلب</span>${order}</td><td><span class="cl">قبل</span><bdi dir="ltr" class="vals" data-no-tr>${esc(values(e.before))}</bdi></td><td><span class="cl">بعد</span><bdi dir="ltr" class="vals" data-no-tr>${esc(values(e.after))}</bdi></td></tr>`;
    })
    .join('');
  return `<table class="results audit" aria-label="سجل التغييرات"><thead><tr><th scope="col">الوقت</th><th scope="col">الموظف</th><th scope="col">العملية</th><th scope="col">الطلب</th><th scope="col">قبل</th><th scope="col">بعد</th></tr></thead><tbody>${rows}</tbody></table>`;
}

export interface AuditDeps {
  /** An order number or id typed by the admin, as the order's id (looked up on the board, then by search). */
  orderIdOf: (text: string) => Promise<string | null>;
  /**
   * Answers at once, unlike orderIdOf, because it is called for rows while the table is being
   * built.
   */
  orderNoOf: (id: string) => number | undefined;
}

export class AuditScreen {
  private root: HTMLElement | null = null;

  constructor(private readonly d: AuditDeps) {}

  mount(root: HTMLElement, filter: { staff?: string; order?: string }): void {
    this.root = root;
    setHTML(root, `<h2 class="screen-title">سجل التغييرات</h2>
<form id="auditForm" class="filters card">
<div><label class="lbl" for="afStaff">الموظف (اسم الدخول)</label><input id="afStaff" type="text" dir="ltr" class="ltr" autocomplete="off" value="${esc(filter.staff ?? '')}"></div>
<div><label class="lbl" for="afOrder">رقم الطلب</label><input id="afOrder" type="text" dir="ltr" class="ltr" inputmode="numeric" autocomplete="off" value="${esc(filter.order ?? '')}"></div>
<button class="btn btn-main" type="submit">اعرض</button>
</form>
<div id="aMsg" class="msg" aria-live="polite"></div>
<div id="aBody" class="card"></div>`);
    // Stops the browser's own submit, which would reload the page, and loads with the filters as
    // now typed.
    root.querySelector('#auditForm')!.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.load();
    });
    void this.load();
  }

  unmount(): void {
    this.root = null;
  }

  /**
   * The root is kept in a local variable so that it can be compared after the server answers.
   */
  private async load(): Promise<void> {
    const root = this.root;
    if (!root) return;
    const box = root.querySelector<HTMLElement>('#aMsg')!;
    const staff = root.querySelector<HTMLInputElement>('#afStaff')!.value.trim();
    const orderText = root.querySelector<HTMLInputElement>('#afOrder')!.value.trim();
    box.className = 'msg';
    box.textContent = '';
    let orderId: string | undefined;
    if (orderText) {
      // A failed lookup is treated like an unknown order. Returning here matters: going on without
      // an id would list changes to all orders as if they matched.
      const id = await this.d.orderIdOf(orderText).catch(() => null);
      if (!id) {
        box.className = 'msg err';
        box.setAttribute('role', 'alert');
        box.textContent = 'الطلب ده مش موجود';
        return;
      }
      orderId = id;
    }
    try {
      // Empty filters are left out of the request altogether instead of being sent as empty
      // strings.
      const r = await call<{ entries?: Entry[] }>('officeAudit', { ...(staff ? { staff } : {}), ...(orderId ? { orderId } : {}) });
      // The screen may have been closed, or mounted on another element, while the call was
      // waiting.
      if (this.root !== root) return;
      setHTML(root.querySelector<HTMLElement>('#aBody')!, auditHTML(r.entries ?? [], this.d.orderNoOf));
    } catch (err) {
      box.className = 'msg err';
      box.setAttribute('role', 'alert');
      box.textContent = (err as Error).message;
    }
  }
}
