/*
 * Draws the account screen and answers its taps. vAccount joins strings of markup built from
 * S.profile, the catalogue's contact details and the stored settings; the buttons name their
 * action in data-act, and accountActions supplies the handlers for five of those names, the rest
 * being joined in actions.ts. Editing runs through a sheet: editProfile sets the gender pick,
 * sheetProfile draws the fields, saveProfile checks and sends them. A successful edit replaces
 * S.profile and then calls render, so the screen follows what the backend returned. In preview
 * mode the same edits change S.profile only, with no call.
 */
import './account.css';
import { getLang, T } from '../../i18n/index.ts';
import { call } from '../call.ts';
import { esc, okAge, okPhone, store, toLatin, u } from '../format.ts';
import { appbar, safeUrl, tabbar, telDigits } from '../kit/bars.ts';
import { picks } from '../kit/dispatch.ts';
import { $, busy, closeSheet, openSheet, toast } from '../kit/dom.ts';
import { markFields, showErr } from '../kit/form-errors.ts';
import { brand } from '../kit/icons.ts';
import { ic } from '../kit/screen-icons.ts';
import { clearLocalDoses } from '../meds/alarms.ts';
import { pushState, takePushRecord } from '../push/push-state.ts';
import { go, render } from '../nav.ts';
import { forgetCustomer, PARAMS, pair, S, waLink, type Profile } from '../state.ts';
import { applyTextSize, TEXT_SIZES, textSize } from './text-size.ts';

function profileCard(p: Profile): string {
  // Spreading splits the text by code point, so a first character made of two UTF-16 units is not
  // cut in half. A null, empty or blank name falls back to the question mark.
  const initial = [...(p.name ?? '').trim()][0] ?? '؟';
  // Compared with null and undefined rather than tested for truth, so an age of 0 would still be
  // shown.
  const age = p.age !== null && p.age !== undefined ? ` · ${esc(p.age)} سنة` : '';
  return `<button class="card profile-card" data-act="editProfile">
    <span class="avatar" data-no-tr>${esc(initial)}</span>
    <span class="grow"><b>${u(p.name)}</b><small><span class="ltr-inline" dir="ltr" data-no-tr>${esc(p.phone)}</span>${age}</small></span>
    ${ic('edit')}
  </button>`;
}

function addresses(p: Profile): string {
  if (!p.addresses?.length) return `<div class="card muted">العناوين بتتحفظ لوحدها أول ما تطلب</div>`;
  return p.addresses
    .map((a, i) => {
      const icon = a.label === 'الشغل' ? 'work' : a.label === 'البيت' ? 'home' : 'pin';
      // Empty parts are dropped before joining, so an address without an area shows no stray dash.
      const where = [a.area, a.address].filter(Boolean).join(' — ');
      // The delete button carries the entry's position, which delAddr sends on as removeAddress.
      // The list must therefore be drawn in the array's own order: sorting or filtering it here
      // would delete a different address from the one tapped.
      return `<div class="card addr">
        ${ic(icon)}
        <span class="grow"><b>${a.label ? esc(a.label) : 'عنوان'}</b><small>${u(where)}</small></span>
        <button class="icon-btn danger" data-act="delAddr" data-v="${i}" aria-label="امسح العنوان">${ic('trash')}</button>
      </div>`;
    })
    .join('');
}

function settings(): string {
  const ok = pushState() === 'ok';
  const factor = textSize();
  // The highlight relies on exact equality: 1.12 is stored as the text "1.12" and reads back as
  // the same number. A stored factor that is not in TEXT_SIZES leaves every button unlit.
  const sizes = TEXT_SIZES.map(
    (t) => `<button class="${t.factor === factor ? 'on' : ''}" data-act="textSize" data-v="${t.factor}" aria-pressed="${t.factor === factor}">${t.label}</button>`,
  ).join('');
  return `<div class="list">
    <button class="row" data-act="pushSettings">${ic('live')}<span class="grow">الإشعارات</span><span class="tone ${ok ? 'success' : 'danger'}">${ok ? 'شغالة' : 'مش شغالة'}</span></button>
    <div class="row size-row"><span class="letter-icon" aria-hidden="true">أ</span><span class="grow" id="sizeLabel">حجم الكلام</span><div class="seg" role="group" aria-labelledby="sizeLabel" data-tr-ctx="text-size">${sizes}</div></div>
    <button class="row" data-act="lang">${ic('globe')}<span class="grow">اللغة</span><span class="muted" data-no-tr>${getLang() === 'ar' ? 'العربية' : 'English'}</span></button>
  </div>`;
}

function help(): string {
  // Without a catalogue or contact details this is an empty object, so the phone, email and social
  // rows drop out and the two WhatsApp rows remain.
  const c = S.cat?.contact ?? {};
  const out = 'target="_blank" rel="noopener noreferrer"';
  const fb = safeUrl(c.social?.facebook);
  const insta = safeUrl(c.social?.instagram);
  const rows = [
    `<a class="row" href="${esc(waLink('أهلاً ميفرا، محتاج مساعدة'))}" ${out}>${brand('whatsapp')}<span class="grow">كلّم خدمة العملاء</span>${ic('chev', 'end-arrow')}</a>`,
    c.phone ? `<a class="row" href="tel:${esc(telDigits(c.phone))}">${ic('phone')}<span class="grow ltr-inline" dir="ltr" data-no-tr>${esc(c.phone)}</span></a>` : '',
    c.email ? `<a class="row" href="mailto:${esc(c.email)}">${ic('mail')}<span class="grow" data-no-tr>${esc(c.email)}</span></a>` : '',
    fb ? `<a class="row" href="${esc(fb)}" ${out}>${brand('facebook')}<span class="grow">صفحتنا على فيسبوك</span>${ic('chev', 'end-arrow')}</a>` : '',
    insta ? `<a class="row" href="${esc(insta)}" ${out}>${brand('instagram')}<span class="grow">انستجرام</span>${ic('chev', 'end-arrow')}</a>` : '',
    `<a class="row" href="${esc(waLink('أهلاً ميفرا، أنا ممرض/ة وعايز أشتغل معاكم'))}" ${out}>${ic('nurse')}<span class="grow">عايز تشتغل معانا كممرض؟</span>${ic('chev', 'end-arrow')}</a>`,
  ];
  return `<div class="list">${rows.join('')}</div>`;
}

export function vAccount(): string {
  // The profile must be loaded before this screen is drawn; with null here, profileCard would
  // throw on its first read.
  const p = S.profile!;
  return `${appbar('حسابي')}
  <main class="stack account">
    ${profileCard(p)}
    <h2>عناويني</h2>
    ${addresses(p)}
    <h2>الإعدادات</h2>
    ${settings()}
    <h2>المساعدة</h2>
    ${help()}
    <div class="list"><button class="row danger" data-act="logout">${ic('out')}<span class="grow">خروج من الجهاز ده</span></button></div>
    <p class="footer">ميفرا — تمريض منزلي على يد متخصصين</p>
  </main>
  ${tabbar('account')}`;
}

/**
 * The text fields start from the saved profile, so drawing the sheet again discards what was
 * typed. The gender comes from picks.eGender instead, which the caller has to set beforehand.
 * saveProfile finds the inputs by the ids given here.
 */
export function sheetProfile(): void {
  const p = S.profile!;
  const g = picks.eGender;
  openSheet(`<h2>بياناتي</h2>
    <div id="profErr"></div>
    <label class="field"><span>الاسم</span><input id="eName" type="text" maxlength="60" autocomplete="name" value="${esc(p.name)}"></label>
    <label class="field"><span>الموبايل</span><input id="ePhone" class="ltr" type="tel" inputmode="tel" dir="ltr" maxlength="16" value="${esc(p.phone)}"></label>
    <label class="field"><span>السن</span><input id="eAge" class="ltr" type="text" inputmode="numeric" dir="ltr" maxlength="3" value="${p.age ?? ''}"></label>
    <div class="field"><span>النوع</span>
      <div class="pick2" data-pick="eGender">
        <button type="button" data-v="male" class="${g === 'male' ? 'on' : ''}" aria-pressed="${g === 'male'}">ذكر</button><button type="button" data-v="female" class="${g === 'female' ? 'on' : ''}" aria-pressed="${g === 'female'}">أنثى</button>
      </div>
    </div>
    <button class="btn btn-main btn-block" data-act="saveProfile">حفظ</button>`);
}

function editProfile(): void {
  // Set on each opening, so a gender tapped earlier and never saved does not reappear as if it
  // were the customer's own.
  picks.eGender = S.profile?.gender ?? undefined;
  sheetProfile();
}

async function saveProfile(_v: string | undefined, btn: HTMLElement): Promise<void> {
  const name = ($<HTMLInputElement>('#eName')?.value ?? '').trim();
  const phone = ($<HTMLInputElement>('#ePhone')?.value ?? '').trim();
  const age = ($<HTMLInputElement>('#eAge')?.value ?? '').trim();
  // Each entry holds a field id, whether it passed, and its message. Only the first failure is
  // reported: a one-letter name together with a bad phone shows the name message alone. An empty
  // age passes, since age is optional here.
  const checks: Array<[string, boolean, string]> = [
    ['eName', name.length >= 2, 'اكتب اسمك'],
    ['ePhone', okPhone(phone), 'رقم الموبايل لازم 11 رقم ويبدأ بـ 01'],
    ['eAge', !age || okAge(age), 'اكتب السن صح'],
  ];
  const ids = checks.map(([id]) => id);
  const failed = checks.find(([, ok]) => !ok);
  if (failed) {
    showErr('#profErr', failed[2], [failed[0]], ids);
    return;
  }
  markFields(ids, [], '#profErr');
  // Anything but the two known values, an untouched pick included, is sent as an explicit null.
  const gender = picks.eGender === 'male' || picks.eGender === 'female' ? picks.eGender : null;
  if (PARAMS.preview) {
    // The empty case is handled first because Number('') is 0, which would turn a cleared age into
    // a newborn's. toLatin runs before Number, as Number('٤٥') is NaN.
    S.profile = { ...S.profile!, name, phone, age: age ? Number(toLatin(age)) : null, gender };
    closeSheet();
    render();
    return;
  }
  busy(btn, true);
  try {
    const r = await call<{ profile: Profile }>('publicUpdateProfile', {
      ...pair(),
      name: toLatin(name),
      phone: toLatin(phone),
      gender,
      age: toLatin(age),
    });
    S.profile = r.profile;
    closeSheet();
    toast('اتحفظ');
    render();
  } catch (err) {
    showErr('#profErr', err instanceof Error ? err.message : String(err));
    // Released only on failure, where the sheet stays open with the typed text for another try; on
    // success the sheet has been closed.
    busy(btn, false);
  }
}

async function delAddr(v: string | undefined): Promise<void> {
  const pos = Number(v);
  // A missing data-v becomes NaN and stops here, before the customer is asked anything.
  if (!Number.isInteger(pos) || !S.profile) return;
  if (!confirm(T('تمسح العنوان ده؟'))) return;
  if (PARAMS.preview) {
    // Removal goes by position, not by content, so of two identical addresses only the tapped one
    // goes.
    S.profile = { ...S.profile, addresses: S.profile.addresses.filter((_, i) => i !== pos) };
    render();
    return;
  }
  try {
    const r = await call<{ profile: Profile }>('publicUpdateProfile', { ...pair(), removeAddress: pos });
    S.profile = r.profile;
    render();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

function setTextSize(v: string | undefined): void {
  const f = Number(v);
  // Only a listed factor may be stored. A missing value becomes NaN, which equals nothing and is
  // refused too.
  if (!TEXT_SIZES.some((t) => t.factor === f)) return;
  // The order matters: applyTextSize reads the factor back from the store, and render then moves
  // the highlight to the new button.
  store.setText('mivra_text', String(f));
  applyTextSize();
  render();
}

function logout(): void {
  if (!confirm(T('هتخرج من الجهاز ده — طلباتك هتفضل محفوظة عندنا. تكمّل؟'))) return;
  // Taken before forgetCustomer, because the unlinking further down still needs to know whose
  // device this was.
  const me = S.me;
  forgetCustomer();
  // Their medicines leave the phone's alarms, and their news and reminders this device.
  void clearLocalDoses();
  // The device's record goes now; the notifications code, which the account screen does not
  // draw with, comes to unlink it on the backend.
  const device = takePushRecord();
  // Its failure is caught after the chain, for the reason given at sign-up (welcome.ts).
  if (me)
    void import('../push/push.ts')
      .then((push) => push.forgetPushDevice(me, device))
      .catch(() => undefined);
  // Neither the alarm clearing nor the unlinking is awaited, so a slow or failed request does not
  // hold the customer on this screen.
  go('home');
}

/**
 * The keys are the data-act names. actions.ts spells them out again and its types demand an exact
 * match, so a new handler has to be added there as well.
 */
export const accountActions = { editProfile, saveProfile, delAddr, textSize: setTextSize, logout };
