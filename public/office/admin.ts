// Admin screens: staff accounts, nurses' sign-ins, partners, the catalogue, discount codes and
// the message to every customer. A first password made here
// is shown once, on this screen only, and never kept by the page. The catalogue is edited
// as JSON with the same checks as an import; "preview" opens the customer app on a draft.

import { ownWords } from '../lib/own-words.ts';
import { setHTML } from '../lib/trusted-html.ts';
import { T as tr } from '../i18n/index.ts';
import { call, OfficeError } from './api.ts';
import { esc, ROLE_LABEL, type Role } from './format.ts';

/**
 * Builds each admin tab's HTML as a string from server rows and turns clicks and form submits back
 * into server actions. AdminScreen draws the frame once, then fills its body from the current
 * tab's data. Buttons name their action in data-a and forms in data-form, with the row's key
 * beside them, so the HTML builders and the click and submit handlers must keep the same names.
 * Account, partner and coupon changes go through one runner that calls the server, shows the
 * result and redraws the list. The catalogue has its own path, because it carries a version from
 * load to save.
 */
type Tab = 'staff' | 'nurses' | 'partners' | 'catalog' | 'coupons' | 'message';
const TABS: Record<Tab, string> = { staff: 'الموظفين', nurses: 'الممرضين', partners: 'الشركاء', catalog: 'الكتالوج', coupons: 'كوبونات', message: 'رسالة للكل' };

/**
 * Besides the login, every field may be absent. The row can carry its state as active or as
 * stopped, and isActive settles which one counts.
 */
interface StaffRow { login: string; name?: string; role?: string; active?: boolean; stopped?: boolean }
/**
 * A nurse and the nurse's sign-in account are separate things with separate active flags. The stop
 * and start buttons follow account.active, while the state column shows the nurse's own flag. A
 * missing or null account makes the row offer a small form to create one.
 */
interface NurseRow {
  nurseId: string;
  name?: string;
  gender?: string | null;
  active?: boolean;
  verified?: boolean;
  services?: Array<{ id: string; name?: string }>;
  account?: { login: string; active?: boolean; mustChangePassword?: boolean } | null;
}
interface CouponRow { code: string; label?: string; used?: number; uses?: number | null; perPhone?: number | null; active?: boolean }
/**
 * The share can arrive as rate or commRate and the settlement as mode or settleMode. partnersHTML
 * takes the first of each pair that is neither null nor undefined.
 */
interface PartnerRow { login: string; name?: string; rate?: number; commRate?: number; mode?: string; settleMode?: string; active?: boolean; stopped?: boolean }

/**
 * Accepts a bare array, or an object holding the array under items or one of the given keys, tried
 * in that order. With the key staff, { staff: [a, b] } gives [a, b]. Null, or an object with no
 * array under those keys, gives an empty list, so the tab draws an empty table instead of
 * throwing.
 */
const listOf = <R>(r: unknown, ...keys: string[]): R[] => {
  if (Array.isArray(r)) return r as R[];
  for (const k of ['items', ...keys]) {
    const v = (r as Record<string, unknown> | null)?.[k];
    if (Array.isArray(v)) return v as R[];
  }
  return [];
};
/**
 * When stopped is present it decides alone and active is ignored, so { stopped: true, active: true
 * } is stopped. Without it, a row is inactive only when active is exactly false, so a row with
 * neither field counts as active.
 */
const isActive = (r: { active?: boolean; stopped?: boolean }) => (r.stopped === undefined ? r.active !== false : !r.stopped);

/**
 * Marks the option equal to current as selected. If current is missing or not a key of ROLE_LABEL,
 * no option is marked and the browser shows the first one, so the select then doesn't reflect the
 * stored role.
 */
const roleOptions = (current?: string) =>
  (Object.keys(ROLE_LABEL) as Role[]).map((r) => `<option value="${r}"${r === current ? ' selected' : ''}>${esc(ROLE_LABEL[r])}</option>`).join('');

/**
 * Each row's role select carries data-role-of with the login, and the button beside it carries the
 * same login in data-login. The click handler uses that pair to find the select's current value,
 * so choosing a role sends nothing until the button is pressed. The stop or start action is picked
 * from the same isActive test as the state label, so the two agree.
 */
export function staffHTML(rows: readonly StaffRow[]): string {
  const body = rows
    .map(
      (s) => `<tr data-login="${esc(s.login)}">
<td><span class="cl">اسم الدخول</span><bdi dir="ltr" data-no-tr>${esc(s.login)}</bdi></td><td><span class="cl">الاسم</span>${ownWords(s.name)}</td>
<td><span class="cl">الدور</span><select id="sr-${esc(s.login)}" aria-label="الدور" data-role-of="${esc(s.login)}">${roleOptions(s.role)}</select> <button class="tool" type="button" data-a="staffRole" data-login="${esc(s.login)}">غيّر الدور</button></td>
<td><span class="cl">الحالة</span>${esc(isActive(s) ? 'شغال' : 'موقوف')}</td>
<td><span class="cl">إجراءات</span><button class="tool" type="button" data-a="${isActive(s) ? 'staffStop' : 'staffStart'}" data-login="${esc(s.login)}">${esc(isActive(s) ? 'وقّف' : 'شغّل')}</button> <button class="tool" type="button" data-a="staffReset" data-login="${esc(s.login)}">باسورد جديد</button></td>
</tr>`,
    )
    .join('');
  // The add form's field names are what submit reads through form.elements, so renaming one here
  // must be matched there. The new role starts on dispatcher.
  return `<form class="card filters" data-form="staffAdd">
<div><label class="lbl" for="saLogin">اسم الدخول</label><input id="saLogin" name="login" type="text" dir="ltr" class="ltr" autocomplete="off" autocapitalize="none" spellcheck="false"></div>
<div><label class="lbl" for="saName">الاسم</label><input id="saName" name="name" type="text" maxlength="60" autocomplete="off"></div>
<div><label class="lbl" for="saRole">الدور</label><select id="saRole" name="role">${roleOptions('dispatcher')}</select></div>
<button class="btn btn-main" type="submit">ضيف موظف</button>
</form>
<div class="card"><table class="results" aria-label="الموظفين"><thead><tr><th scope="col">اسم الدخول</th><th scope="col">الاسم</th><th scope="col">الدور</th><th scope="col">الحالة</th><th scope="col">إجراءات</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

const GENDER: Record<string, string> = { female: 'ست', male: 'رجل' };

/**
 * Draws one row per nurse and, under the table, a form to upload a paper for one of them. The same
 * rows fill the table and the form's nurse list, so a nurse missing from the reply can't be picked
 * either.
 */
export function nursesHTML(rows: readonly NurseRow[]): string {
  const body = rows
    .map((n) => {
      const id = esc(n.nurseId);
      const a = n.account;
      // A missing or empty service list is shown as all services, not as none. A service without a
      // name falls back to its id.
      const services = n.services?.length ? n.services.map((x) => ownWords(x.name ?? x.id)).join(' · ') : esc('كل الخدمات');
      const state = `<span>${esc(n.active === false ? 'موقوف' : 'شغال')}</span>${n.verified ? ` · <span>${esc('الأوراق اتراجعت')}</span>` : ''}`;
      const account = a
        ? `<bdi dir="ltr" data-no-tr>${esc(a.login)}</bdi> · <span>${esc(a.active === false ? 'موقوف' : 'شغال')}</span>${a.mustChangePassword ? ` · <span>${esc('لسه ما غيّرش الباسورد الأول')}</span>` : ''}`
        : `<span>${esc('مفيش حساب')}</span>`;
      // With an account the row gets stop or start and a password reset; without one it gets the
      // form that creates it. The reset button carries both keys: nurseId is what the server is
      // sent, and login is only for the message that shows the new password.
      const acts = a
        ? `<button class="tool" type="button" data-a="${a.active === false ? 'nurseStart' : 'nurseStop'}" data-nurse="${id}">${esc(a.active === false ? 'شغّل' : 'وقّف')}</button> <button class="tool" type="button" data-a="nurseReset" data-nurse="${id}" data-login="${esc(a.login)}">باسورد جديد</button>`
        : `<form class="row-form" data-form="nurseAccount" data-nurse="${id}"><input id="nl-${id}" name="login" type="text" dir="ltr" class="ltr" aria-label="اسم الدخول" autocomplete="off" autocapitalize="none" spellcheck="false"> <button class="tool" type="submit">اعمل حساب</button></form>`;
      return `<tr data-nurse="${id}">
<td><span class="cl">الممرض</span>${ownWords(n.name)}</td><td><span class="cl">النوع</span>${esc(GENDER[n.gender ?? ''] ?? '—')}</td>
<td><span class="cl">الخدمات</span>${services}</td><td><span class="cl">الحالة</span>${state}</td>
<td><span class="cl">حساب الدخول</span>${account}</td><td><span class="cl">إجراءات</span>${acts}</td>
</tr>`;
    })
    .join('');
  // The option's value is the nurse's id and its text the name, or the id when there is no name.
  // Two nurses with the same name therefore still upload to different ids.
  const options = rows.map((n) => `<option value="${esc(n.nurseId)}">${esc(n.name ?? n.nurseId)}</option>`).join('');
  return `<div class="card"><table class="results" aria-label="الممرضين"><thead><tr><th scope="col">الممرض</th><th scope="col">النوع</th><th scope="col">الخدمات</th><th scope="col">الحالة</th><th scope="col">حساب الدخول</th><th scope="col">إجراءات</th></tr></thead><tbody>${body}</tbody></table></div>
<form class="card filters" data-form="nursePaper">
<div><label class="lbl" for="npNurse">ورقة لممرض</label><select id="npNurse" name="nurseId" data-no-tr>${options}</select></div>
<div><label class="lbl" for="npType">نوع الورقة (بالإنجليزي، زي id أو license)</label><input id="npType" name="type" type="text" dir="ltr" class="ltr" autocomplete="off" autocapitalize="none" spellcheck="false" maxlength="40"></div>
<div><label class="lbl" for="npLabel">اسمها اللي بيظهر للعميل</label><input id="npLabel" name="label" type="text" maxlength="80" autocomplete="off"></div>
<div><label class="lbl" for="npFile">الملف (صورة أو PDF)</label><input id="npFile" name="file" type="file" accept="image/jpeg,image/png,image/webp,application/pdf"></div>
<button class="btn btn-main" type="submit">ارفع الورقة</button>
</form>`;
}

/** A file's bytes as Base64, in pieces so a big file does not overflow the call stack. */
async function base64Of(file: File): Promise<string> {
  // The whole file is read into memory before encoding, and the Base64 text is about a third
  // longer than the file.
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  // Each byte becomes one character, and each call spreads at most 0x8000 (32768) arguments. A
  // file of 70000 bytes takes three passes of 32768, 32768 and 4464, as subarray stops at the end
  // of the data.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // Encoding happens once, on the joined text. 32768 is not a multiple of three, so encoding each
  // piece alone would put padding in the middle of the result. Every character is in the range 0
  // to 255, which btoa requires.
  return btoa(text);
}

/**
 * As with staff roles, the rate input and the mode select carry the login in data-rate-of and
 * data-mode-of, and each has its own save button. Saving one doesn't send the other.
 */
export function partnersHTML(rows: readonly PartnerRow[]): string {
  const body = rows
    .map((p) => {
      // Nullish fallback keeps a real rate of 0 on screen as 0. Only when both fields are missing
      // is the input left empty.
      const rate = p.rate ?? p.commRate ?? '';
      // A partner with no stored mode is shown as periodic, so pressing the save button on an
      // untouched row sends periodic.
      const mode = p.mode ?? p.settleMode ?? 'periodic';
      const l = esc(p.login);
      return `<tr data-login="${l}">
<td><span class="cl">اسم الدخول</span><bdi dir="ltr" data-no-tr>${l}</bdi></td><td><span class="cl">الاسم</span>${ownWords(p.name)}</td>
<td><span class="cl">النسبة</span><input id="pr-${l}" class="ltr narrow-in" type="text" inputmode="numeric" dir="ltr" aria-label="النسبة %" value="${esc(rate)}" data-rate-of="${l}"> <button class="tool" type="button" data-a="partnerRate" data-login="${l}">احفظ النسبة</button></td>
<td><span class="cl">طريقة الحساب</span><select id="pm-${l}" aria-label="طريقة الحساب" data-mode-of="${l}"><option value="periodic"${mode === 'periodic' ? ' selected' : ''}>دوري</option><option value="direct"${mode === 'direct' ? ' selected' : ''}>فوري</option></select> <button class="tool" type="button" data-a="partnerMode" data-login="${l}">احفظ الطريقة</button></td>
<td><span class="cl">الحالة</span>${esc(isActive(p) ? 'شغال' : 'موقوف')}</td>
<td><span class="cl">إجراءات</span><button class="tool" type="button" data-a="${isActive(p) ? 'partnerStop' : 'partnerStart'}" data-login="${l}">${esc(isActive(p) ? 'وقّف' : 'شغّل')}</button> <button class="tool" type="button" data-a="partnerReset" data-login="${l}">باسورد جديد</button></td>
</tr>`;
    })
    .join('');
  return `<form class="card filters" data-form="partnerAdd">
<div><label class="lbl" for="paLogin">اسم الدخول</label><input id="paLogin" name="login" type="text" dir="ltr" class="ltr" autocomplete="off" autocapitalize="none" spellcheck="false"></div>
<div><label class="lbl" for="paName">الاسم</label><input id="paName" name="name" type="text" maxlength="80" autocomplete="off"></div>
<div><label class="lbl" for="paRate">النسبة %</label><input id="paRate" name="rate" type="text" inputmode="numeric" dir="ltr" class="ltr" autocomplete="off"></div>
<div><label class="lbl" for="paMode">طريقة الحساب</label><select id="paMode" name="mode"><option value="periodic">دوري</option><option value="direct">فوري</option></select></div>
<button class="btn btn-main" type="submit">ضيف شريك</button>
</form>
<form class="card filters" data-form="partnerPrice">
<div><label class="lbl" for="ppLogin">الشريك (اسم الدخول)</label><input id="ppLogin" name="login" type="text" dir="ltr" class="ltr" autocomplete="off"></div>
<div><label class="lbl" for="ppService">الخدمة (الكود)</label><input id="ppService" name="serviceId" type="text" dir="ltr" class="ltr" autocomplete="off"></div>
<div><label class="lbl" for="ppPrice">السعر المتفق عليه (ج)</label><input id="ppPrice" name="price" type="text" inputmode="numeric" dir="ltr" class="ltr" autocomplete="off"></div>
<button class="btn btn-soft" type="submit">احفظ السعر</button>
</form>
<div class="card"><table class="results" aria-label="الشركاء"><thead><tr><th scope="col">اسم الدخول</th><th scope="col">الاسم</th><th scope="col">النسبة</th><th scope="col">طريقة الحساب</th><th scope="col">الحالة</th><th scope="col">إجراءات</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * Both buttons work on the text as it stands in the field. They are plain buttons outside any
 * form, so they arrive through click and not through submit.
 */
export function catalogHTML(json: string): string {
  return `<div class="card">
<label class="lbl" for="catJson">الكتالوج (JSON)</label>
<textarea id="catJson" class="code" rows="24" dir="ltr" spellcheck="false" data-no-tr>${esc(json)}</textarea>
<div class="row-acts"><button class="btn btn-soft" type="button" data-a="catalogPreview">معاينة في التطبيق</button> <button class="btn btn-main" type="button" data-a="catalogSave">احفظ الكتالوج</button></div>
</div>`;
}

/**
 * The usage cell shows the count alone, or count and limit when there is one: used 3 with uses 10
 * reads 3 / 10, and used 3 with uses null reads 3. A missing count is shown as 0. A coupon is
 * stopped only when active is exactly false.
 */
export function couponsHTML(rows: readonly CouponRow[]): string {
  const body = rows
    .map(
      (c) => `<tr data-code="${esc(c.code)}">
<td><span class="cl">الكود</span><bdi dir="ltr" data-no-tr>${esc(c.code)}</bdi></td><td><span class="cl">الخصم</span>${esc(c.label ?? '')}</td>
<td><span class="cl">اتستخدم</span>${esc(String(c.used ?? 0))}${c.uses ? ` / ${esc(String(c.uses))}` : ''}</td>
<td><span class="cl">الحالة</span>${esc(c.active === false ? 'موقوف' : 'شغال')}</td>
<td><span class="cl">إجراءات</span><button class="tool" type="button" data-a="${c.active === false ? 'couponStart' : 'couponStop'}" data-code="${esc(c.code)}">${esc(c.active === false ? 'شغّل' : 'وقّف')}</button></td>
</tr>`,
    )
    .join('');
  // Code and value are the two fields submit insists on. The kind select decides whether the value
  // is sent as percent or as fixed, and the optional amounts are left undefined when empty.
  return `<form class="card filters" data-form="couponAdd">
<div><label class="lbl" for="cpCode">الكود</label><input id="cpCode" name="code" type="text" dir="ltr" class="ltr" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="40"></div>
<div><label class="lbl" for="cpKind">نوع الخصم</label><select id="cpKind" name="kind"><option value="percent">نسبة ٪</option><option value="fixed">مبلغ ثابت بالجنيه</option></select></div>
<div><label class="lbl" for="cpValue">قيمة الخصم</label><input id="cpValue" name="value" type="text" inputmode="numeric" dir="ltr" class="ltr" autocomplete="off"></div>
<div><label class="lbl" for="cpCap">أقصى خصم بالجنيه (اختياري)</label><input id="cpCap" name="cap" type="text" inputmode="numeric" dir="ltr" class="ltr" autocomplete="off"></div>
<div><label class="lbl" for="cpMin">أقل طلب بالجنيه (اختياري)</label><input id="cpMin" name="min" type="text" inputmode="numeric" dir="ltr" class="ltr" autocomplete="off"></div>
<div><label class="lbl" for="cpUses">عدد مرات الاستخدام (اختياري)</label><input id="cpUses" name="uses" type="text" inputmode="numeric" dir="ltr" class="ltr" autocomplete="off"></div>
<div><label class="lbl" for="cpPer">لكل موبايل (اختياري)</label><input id="cpPer" name="perPhone" type="text" inputmode="numeric" dir="ltr" class="ltr" autocomplete="off"></div>
<button class="btn btn-main" type="submit">ضيف الكود</button>
</form>
<div class="card"><table class="results" aria-label="كوبونات"><thead><tr><th scope="col">الكود</th><th scope="col">الخصم</th><th scope="col">اتستخدم</th><th scope="col">الحالة</th><th scope="col">إجراءات</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * Needs no rows, so load draws it without a server call. Title and body are required by submit,
 * while the English pair is optional.
 */
export function messageHTML(): string {
  return `<form class="card" data-form="broadcast">
<p class="muted">الرسالة بتظهر في الصفحة الرئيسية عند كل العملاء.</p>
<div><label class="lbl" for="bcTitle">العنوان</label><input id="bcTitle" name="title" type="text" maxlength="80" autocomplete="off"></div>
<div><label class="lbl" for="bcBody">الرسالة</label><textarea id="bcBody" name="body" rows="4" maxlength="600"></textarea></div>
<div><label class="lbl" for="bcTitleEn">العنوان بالإنجليزي (اختياري)</label><input id="bcTitleEn" name="titleEn" type="text" maxlength="80" dir="ltr" class="ltr" lang="en" autocomplete="off"></div>
<div><label class="lbl" for="bcBodyEn">الرسالة بالإنجليزي (اختياري)</label><textarea id="bcBodyEn" name="bodyEn" rows="4" maxlength="600" dir="ltr" lang="en"></textarea></div>
<div class="row-acts"><button class="btn btn-main" type="submit">ابعت لكل العملاء</button></div>
</form>`;
}

/**
 * Turns Arabic-Indic digits into ASCII ones, since Number gives NaN for them. The digit ٣ is code
 * 0x0663, and taking away 0x0660 leaves 3, so ١٥ becomes 15. ASCII digits and all other characters
 * pass through unchanged.
 */
const toDigits = (s: string) => s.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));

export class AdminScreen {
  /**
   * Null while the screen is not mounted. The helpers that look up elements go through it, so they
   * quietly do nothing after unmount.
   */
  private root: HTMLElement | null = null;
  private tab: Tab = 'staff';
  /**
   * The version that came with the catalogue last loaded or saved. It goes back with the next
   * save, so the server is told which version the edit started from.
   */
  private catalogVersion: unknown = null;

  constructor(private readonly d: { role: () => Role }) {}

  /**
   * An unlisted tab name, such as one mistyped in the address, opens the staff tab. The frame must
   * be drawn before load runs, because load looks for the adBody element and gives up if it isn't
   * there.
   */
  mount(root: HTMLElement, which: string): void {
    this.root = root;
    this.tab = which in TABS ? (which as Tab) : 'staff';
    const tabs = (Object.keys(TABS) as Tab[])
      .map((t) => `<a class="subtab${t === this.tab ? ' on' : ''}" href="#admin/${t}"${t === this.tab ? ' aria-current="page"' : ''}>${esc(TABS[t])}</a>`)
      .join('');
    setHTML(root, `<h2 class="screen-title">الإدارة</h2><nav class="subtabs" aria-label="الإدارة">${tabs}</nav><div id="adMsg" class="msg" aria-live="polite"></div><div id="adBody"></div>`);
    // The listeners sit on the root and not on the buttons, so they keep working each time load
    // replaces the table inside it.
    root.addEventListener('click', (e) => void this.click(e));
    root.addEventListener('submit', (e) => void this.submit(e));
    void this.load();
  }

  /**
   * Clearing the root means that an answer arriving later finds no message box, and clicks are
   * ignored.
   */
  unmount(): void {
    this.root = null;
  }

  private body(): HTMLElement | null {
    return this.root?.querySelector<HTMLElement>('#adBody') ?? null;
  }

  /**
   * Errors get the alert role, which screen readers announce at once, and the rest get status,
   * which waits its turn. The text is set as textContent, so a login or server message is never
   * read as HTML. The box is scrolled to only if it is out of view.
   */
  private say(kind: 'err' | 'ok' | 'info', text: string): void {
    const box = this.root?.querySelector<HTMLElement>('#adMsg');
    if (!box) return;
    box.className = `msg ${kind}`;
    box.setAttribute('role', kind === 'err' ? 'alert' : 'status');
    box.textContent = text;
    box.scrollIntoView({ block: 'nearest' });
  }

  /** A first password, shown once on screen: the one place it appears. */
  private password(login: string, password: unknown): void {
    // The server's reply is the only source of the password and it isn't stored in a field. A
    // missing one is shown as empty text, not as the word undefined.
    this.say('ok', `الباسورد الأول لـ ${login}: ${String(password ?? '')} — اديهوله، ومش هيظهر تاني`);
  }

  /**
   * Fetches the current tab's data and replaces only the body, leaving the message box above it
   * alone. On failure the old body stays and the error is shown. Errors are handled here, so
   * callers can await it without a catch.
   */
  private async load(): Promise<void> {
    const body = this.body();
    if (!body) return;
    try {
      if (this.tab === 'staff') setHTML(body, staffHTML(listOf<StaffRow>(await call('officeStaffList'), 'staff')));
      else if (this.tab === 'nurses') setHTML(body, nursesHTML(listOf<NurseRow>(await call('officeNurses'), 'nurses')));
      else if (this.tab === 'partners') setHTML(body, partnersHTML(listOf<PartnerRow>(await call('officePartners'), 'partners')));
      else if (this.tab === 'coupons') setHTML(body, couponsHTML(listOf<CouponRow>(await call('officeCoupons'))));
      else if (this.tab === 'message') setHTML(body, messageHTML());
      else {
        const r = await call<{ catalog: unknown; version: unknown }>('officeCatalog');
        // Kept together with the text it belongs to. Drawing the JSON without updating the version
        // would make the next save name the wrong starting point.
        this.catalogVersion = r.version;
        setHTML(body, catalogHTML(JSON.stringify(r.catalog, null, 2)));
      }
    } catch (err) {
      this.say('err', (err as Error).message);
    }
  }

  /**
   * Runs one change: call the server, report, then redraw the list. With an after callback, the
   * callback does the reporting and done is not shown, which is why the password actions pass an
   * empty done. A refused call skips the redraw, so what was typed stays on screen to be
   * corrected.
   */
  private async run(action: string, data: Record<string, unknown>, done: string, after?: (r: Record<string, unknown>) => void): Promise<void> {
    try {
      const r = await call<Record<string, unknown>>(action, data);
      if (after) after(r ?? {});
      else this.say('ok', done);
      // The list tabs are redrawn to show what the server now holds. The message form has no
      // server data to refresh, and its callback empties it instead.
      if (this.tab !== 'catalog' && this.tab !== 'message') {
        // The message is remembered before the reload and shown again after it, because a failed
        // reload writes its own error in the same box. Without this, a first password just shown
        // could be lost for good.
        const kept = this.root?.querySelector<HTMLElement>('#adMsg')?.textContent;
        await this.load();
        if (kept) this.say('ok', kept);
      }
    } catch (err) {
      this.say('err', (err as Error).message);
    }
  }

  private async click(e: Event): Promise<void> {
    // The click may land on something inside the button, so the nearest button with data-a is
    // looked for. Clicks elsewhere, and on buttons without data-a, do nothing.
    const el = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-a]');
    if (!el || !this.root) return;
    const login = el.dataset.login ?? '';
    const nurseId = el.dataset.nurse ?? '';
    // Reads the field as it is at the moment of the click, and gives an empty string if it isn't
    // found. Logins put in these selectors go through CSS.escape, since a quote in one would
    // otherwise break the selector.
    const val = (sel: string) => this.root?.querySelector<HTMLInputElement | HTMLSelectElement>(sel)?.value ?? '';
    switch (el.dataset.a) {
      case 'staffRole':
        return this.run('officeStaffRole', { login, role: val(`[data-role-of="${CSS.escape(login)}"]`) }, 'اتغيّر الدور ✅');
      case 'staffStop':
        if (!window.confirm(tr('توقّف الحساب ده؟'))) return;
        return this.run('officeStaffStop', { login }, 'اتوقف الحساب');
      case 'staffStart':
        return this.run('officeStaffStart', { login }, 'اتشغّل الحساب ✅');
      case 'staffReset':
        // Asked first because the reset makes the old password stop working. Stopping an account
        // or a code also asks, while starting one goes straight through.
        if (!window.confirm(tr('تعمل باسورد جديد للحساب ده؟ القديم هيبطل.'))) return;
        return this.run('officeStaffReset', { login }, '', (r) => this.password(login, r.password));
      case 'nurseStop':
        if (!window.confirm(tr('توقّف الحساب ده؟'))) return;
        return this.run('officeNurseAccountStop', { nurseId }, 'اتوقف الحساب');
      case 'nurseStart':
        return this.run('officeNurseAccountStart', { nurseId }, 'اتشغّل الحساب ✅');
      case 'nurseReset':
        if (!window.confirm(tr('تعمل باسورد جديد للحساب ده؟ القديم هيبطل.'))) return;
        return this.run('officeNurseAccountReset', { nurseId }, '', (r) => this.password(login, r.password));
      case 'partnerRate':
        return this.run('officePartnerRate', { login, rate: Number(toDigits(val(`[data-rate-of="${CSS.escape(login)}"]`))) }, 'اتحفظت النسبة للطلبات الجاية ✅');
      case 'partnerMode':
        return this.run('officePartnerMode', { login, mode: val(`[data-mode-of="${CSS.escape(login)}"]`) }, 'اتحفظت طريقة الحساب للطلبات الجاية ✅');
      case 'partnerStop':
        if (!window.confirm(tr('توقّف الحساب ده؟'))) return;
        return this.run('officePartnerStop', { login }, 'اتوقف الحساب');
      case 'partnerStart':
        return this.run('officePartnerStart', { login }, 'اتشغّل الحساب ✅');
      case 'partnerReset':
        if (!window.confirm(tr('تعمل باسورد جديد للحساب ده؟ القديم هيبطل.'))) return;
        return this.run('officePartnerReset', { login }, '', (r) => this.password(login, r.password));
      case 'couponStop':
        if (!window.confirm(tr('توقّف الكود ده؟'))) return;
        return this.run('officeCouponStop', { code: el.dataset.code ?? '' }, 'اتوقف الكود');
      case 'couponStart':
        return this.run('officeCouponStart', { code: el.dataset.code ?? '' }, 'اتشغّل الكود ✅');
      case 'catalogPreview':
      case 'catalogSave':
        return this.catalog(el.dataset.a);
    }
  }

  /**
   * Returns undefined only for text that isn't valid JSON, after showing the parser's message and
   * putting the cursor back in the field. JSON.parse itself never gives undefined, so the caller
   * can test for it without confusing it with a real value.
   */
  private parsed(): unknown | undefined {
    const text = this.root?.querySelector<HTMLTextAreaElement>('#catJson')?.value ?? '';
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      this.say('err', `الـ JSON فيه غلطة: ${(err as Error).message}`);
      this.root?.querySelector<HTMLTextAreaElement>('#catJson')?.focus();
      return undefined;
    }
  }

  private async catalog(what: 'catalogPreview' | 'catalogSave'): Promise<void> {
    const catalog = this.parsed();
    if (catalog === undefined) return;
    if (what === 'catalogPreview') {
      // Opened at once, while the click still counts as the user's, and pointed at the draft when it is made.
      const tab = window.open('about:blank', '_blank');
      try {
        const r = await call<{ draftId: string }>('officeCatalogDraft', { catalog });
        if (tab) {
          // The link back to this window is cut before the new tab leaves the blank page, so the
          // customer app opened there has no handle on the console.
          tab.opener = null;
          tab.location.href = `/?preview=1&draft=${encodeURIComponent(r.draftId)}`;
        }
        this.say('info', 'المعاينة اتفتحت في تاب جديد — لسه ما اتحفظش');
      } catch (err) {
        // The tab was opened before the answer was known, so a failed draft would otherwise leave
        // an empty one behind.
        tab?.close();
        this.say('err', (err as Error).message);
      }
      return;
    }
    // Only saving reaches this point, since a preview has already returned. The question matters
    // because a saved catalogue is shown to customers straight away.
    if (!window.confirm(tr('تحفظ الكتالوج ده؟ التطبيق هيعرضه للعملاء على طول.'))) return;
    try {
      const r = await call<{ version?: unknown }>('officeCatalogSave', { catalog, version: this.catalogVersion });
      // Takes the new version so a second save from the same screen starts from the first. If 7
      // was loaded and the save answers 8, the next save sends 8. When the reply has no version,
      // the old one stays.
      if (r?.version !== undefined) this.catalogVersion = r.version;
      this.say('ok', 'اتحفظ الكتالوج ✅');
    } catch (err) {
      const e = err as OfficeError;
      this.say('err', e.message);
    }
  }

  /**
   * Handles every form on the screen, told apart by data-form. Required fields are checked before
   * the call, and a failed check shows an error and leaves the form as typed.
   */
  private async submit(e: Event): Promise<void> {
    const form = (e.target as Element | null)?.closest<HTMLFormElement>('form[data-form]');
    if (!form) return;
    // Must run before anything is awaited, or the browser would submit the form itself and reload
    // the page.
    e.preventDefault();
    // Gives the field's trimmed value, or an empty string when this form has no such field. That
    // is why login can be read below for forms that don't have one.
    const f = (n: string) => ((form.elements.namedItem(n) as HTMLInputElement | null)?.value ?? '').trim();
    // Lower-cased once here, so the login sent and the login shown beside the password are the
    // same: Mona becomes mona.
    const login = f('login').toLowerCase();
    if (form.dataset.form === 'staffAdd') {
      if (!login || !f('name')) return this.say('err', 'اكتب اسم الدخول والاسم');
      return this.run('officeStaffAdd', { login, name: f('name'), role: f('role') }, '', (r) => this.password(login, r.password));
    }
    if (form.dataset.form === 'nurseAccount') {
      if (!login) return this.say('err', 'اكتب اسم الدخول');
      return this.run('officeNurseAccount', { nurseId: form.dataset.nurse ?? '', login }, '', (r) => this.password(login, r.password));
    }
    if (form.dataset.form === 'partnerAdd') {
      if (!login || !f('name')) return this.say('err', 'اكتب اسم الدخول والاسم');
      return this.run('officePartnerAdd', { login, name: f('name'), rate: Number(toDigits(f('rate'))), mode: f('mode') }, '', (r) => this.password(login, r.password));
    }
    if (form.dataset.form === 'nursePaper') {
      // The file is read from the input's file list, because a file input's value is only a name.
      // No choice gives undefined, which the check below refuses.
      const file = (form.elements.namedItem('file') as HTMLInputElement | null)?.files?.[0];
      if (!f('type') || !f('label') || !file) return this.say('err', 'اختار الممرض واكتب نوع الورقة واسمها واختار الملف');
      return this.run('officeNursePaper', { nurseId: f('nurseId'), type: f('type'), label: f('label'), mime: file.type, data: await base64Of(file) }, 'اترفعت الورقة ✅ — مستنية المراجعة');
    }
    if (form.dataset.form === 'couponAdd') {
      // An empty optional field gives undefined, not 0. Number of an empty string is 0, which
      // would turn a blank limit into a limit of zero.
      const amount = (n: string) => (f(n) ? Number(toDigits(f(n))) : undefined);
      if (!f('code') || !f('value')) return this.say('err', 'اكتب الكود وقيمة الخصم');
      // The property name is chosen by the discount kind, so exactly one of the two is sent: 50
      // with fixed gives fixed: 50, and 10 with percent gives percent: 10.
      return this.run(
        'officeCouponAdd',
        { code: f('code'), [f('kind') === 'fixed' ? 'fixed' : 'percent']: amount('value'), cap: amount('cap'), min: amount('min'), uses: amount('uses'), perPhone: amount('perPhone') },
        'اتضاف الكود ✅',
      );
    }
    if (form.dataset.form === 'broadcast') {
      if (!f('title') || !f('body')) return this.say('err', 'اكتب العنوان والرسالة');
      // Asked only once the title and body are filled in, as the message goes to every customer.
      if (!window.confirm(tr('تبعت الرسالة دي لكل العملاء؟'))) return;
      const en = (n: string) => f(n) || undefined;
      // The form is emptied only after the server accepts, so a refused message stays there to be
      // sent again. Since a callback is given, it must show the success text itself.
      return this.run('officeBroadcast', { title: f('title'), body: f('body'), titleEn: en('titleEn'), bodyEn: en('bodyEn') }, 'اتبعتت الرسالة لكل العملاء ✅', () => {
        form.reset();
        this.say('ok', 'اتبعتت الرسالة لكل العملاء ✅');
      });
    }
    if (form.dataset.form === 'partnerPrice') {
      return this.run('officePartnerPrice', { login, serviceId: f('serviceId'), price: Number(toDigits(f('price'))) }, 'اتحفظ السعر ✅');
    }
  }
}
