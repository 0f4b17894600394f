/*
 * Draws the sign-up screen and turns its form into a registered customer. The markup and
 * `register` are tied together by element ids and the `rGender` pick: the handler reads the fields
 * from the page when the button is tapped. Input that fails a check stops there with a message;
 * otherwise the backend call returns a login and a profile, which replace the previous customer's
 * state before the home screen opens. Medicines, readings and the push prompt then load in the
 * background. In preview the profile is made up locally and the backend is not called.
 */
import { BRAND_LINE } from '../../../common/font-cuts.ts';
import { getLang } from '../../i18n/index.ts';
import { platform } from '../../native/bridge.ts';
import { call } from '../call.ts';
import { cleanPhone, okAge, okPhone, store, toLatin } from '../format.ts';
import { contactCard, langBtn, logoImg, trustStrip } from '../kit/bars.ts';
import { picks } from '../kit/dispatch.ts';
import { $, busy, toast } from '../kit/dom.ts';
import { markFields, showErr } from '../kit/form-errors.ts';
import { ic } from '../kit/icons.ts';
import { loadMeds } from '../meds/load.ts';
import { go } from '../nav.ts';
import { firstName, forgetCustomer, noteFirstScreen, PARAMS, S, type Profile, type ProfileLogin } from '../state.ts';
import { loadVitals } from '../vitals/load.ts';

/** The first screen of a customer who has not registered on this device. */
export function vWelcome(): string {
  // Prefills the nurse code field. Only the digits 0 to 9 are kept, so "N-105" becomes "105" and
  // nothing in the value can break the attribute it is written into.
  const ref = PARAMS.nurseRef;
  return `<main class="welcome">
    <header class="hero">
      <div class="hero-top">${langBtn()}</div>
      <h1 class="hero-logo">${logoImg('ميفرا — تمريض منزلي على يد متخصصين', 'logo-lg')}</h1>
      <div class="hero-latin" data-no-tr>${BRAND_LINE}</div>
    </header>
    <section class="card reg-card">
      <h2>أهلاً بيك</h2>
      <p class="muted">سجّل مرة واحدة بس — بعد كده هتطلب الخدمة بضغطة.</p>
      <div id="regErr"></div>
      <label class="field"><span>الاسم</span>
        <input id="rName" type="text" autocomplete="name" maxlength="60" placeholder="اكتب اسمك"></label>
      <label class="field"><span>رقم الموبايل</span>
        <input id="rPhone" class="ltr" type="tel" inputmode="tel" autocomplete="tel" dir="ltr" maxlength="16" placeholder="01xxxxxxxxx"></label>
      <div class="row2">
        <label class="field"><span>السن</span>
          <input id="rAge" class="ltr" type="text" inputmode="numeric" dir="ltr" maxlength="3" placeholder="مثلاً 65"></label>
        <div class="field"><span>النوع</span>
          <div class="pick2" data-pick="rGender">
            <button type="button" data-v="male">ذكر</button><button type="button" data-v="female">أنثى</button>
          </div>
        </div>
      </div>
      <label class="field"><span>كود الممرض <small>(اختياري — لو ممرض ميفرا بعتلك التطبيق)</small></span>
        <input id="rRef" class="ltr" type="text" inputmode="numeric" dir="ltr" maxlength="6" placeholder="مثلاً 105" data-no-tr value="${ref.replace(/\D/g, '')}"></label>
      <input id="rWebsite" class="hp" type="text" name="website" tabindex="-1" autocomplete="off" aria-hidden="true">
      <button class="btn btn-main btn-block" data-act="register">ابدأ</button>
      <p class="privacy">${ic('shield')}<span>بياناتك بتتحفظ عندنا بأمان عشان نخدمك أسرع، ومش بنشاركها مع حد.</span></p>
    </section>
    ${trustStrip()}
    ${contactCard()}
  </main>`;
}

/**
 * Trimmed text of a field, or '' when the element is not on the page, so the checks see a missing
 * field as an empty one.
 */
const val = (id: string) => ($<HTMLInputElement>(`#${id}`)?.value ?? '').trim();

async function register(_v: string | undefined, btn: HTMLElement): Promise<void> {
  const name = val('rName');
  const phone = val('rPhone');
  const age = val('rAge');
  // Each entry holds a field id, whether it passed, and its message. The order matters: the first
  // failure supplies the text shown.
  const checks: Array<[string, boolean, string]> = [
    ['rName', name.length >= 2, 'اكتب اسمك'],
    ['rPhone', okPhone(phone), 'رقم الموبايل لازم 11 رقم ويبدأ بـ 01'],
    ['rAge', okAge(age), 'اكتب السن (رقم)'],
  ];
  const ids = checks.map(([id]) => id);
  const failed = checks.find(([, ok]) => !ok);
  if (failed) {
    // One message, but every failed field is passed on: with an empty name and a bad phone the
    // name's message shows, and both ids are listed.
    showErr('#regErr', failed[2], checks.filter(([, ok]) => !ok).map(([id]) => id), ids);
    return;
  }
  // All checks passed, so the marks and message of an earlier try are cleared before going on.
  markFields(ids, [], '#regErr');
  showErr('#regErr', '');
  // Gender is optional: it has no entry in the checks, and without a pick it is sent as null.
  const gender = picks.rGender === 'male' || picks.rGender === 'female' ? picks.rGender : null;

  // Returns before the busy state, the call and the device storage, so a preview registers nobody
  // and leaves no login behind.
  if (PARAMS.preview) {
    S.profile = { id: 'preview', name, phone: cleanPhone(phone), gender, age: Number(toLatin(age)), addresses: [] };
    go('home');
    return;
  }

  busy(btn, true, 'بنسجّلك…');
  try {
    // Digits typed on an Arabic keyboard are sent as Latin ones. A rejected call skips all the
    // state changes below and ends in the catch.
    const r = await call<ProfileLogin & { profile: Profile }>('publicRegister', {
      name,
      phone: toLatin(phone),
      gender,
      age: toLatin(age),
      website: $<HTMLInputElement>('#rWebsite')?.value ?? '',
      lang: getLang(),
      nurseCode: toLatin(val('rRef')),
      platform,
    });
    // Runs only once registration has succeeded; a failed try leaves the stored value for the next
    // one.
    store.del('mivra_nref');
    // Nothing of a customer who used this device before may show for the new one.
    forgetCustomer();
    // Set after the clearing above, so the new login is not among what is forgotten, and stored so
    // that it outlasts this page.
    S.me = { profileId: r.profileId, token: r.token };
    store.set('mivra_me', S.me);
    noteFirstScreen();
    S.profile = r.profile;
    S.orders = [];
    toast('أهلاً', firstName());
    go('home');
    // The new customer's own medicines and readings (none yet, but the screens wait for an answer).
    void loadMeds();
    // Neither load is awaited: home opens without them, and a failure in them does not reach the
    // catch below as a failed registration.
    void loadVitals();
    // Asked right after sign-up, while the customer is looking at the app.
    const login = S.me;
    // The failure is caught after the chain, not as the import's second handler: the build
    // moves that handler inside its loader, where a failed style file of the chunk escapes it.
    void import('../push/push.ts')
      .then((push) => push.enablePush(login, { ask: true, force: true }))
      .catch(() => undefined);
  } catch (err) {
    // The call fails with text meant for the customer, so the message is shown as it is.
    showErr('#regErr', err instanceof Error ? err.message : String(err));
  } finally {
    // Runs on success and failure alike, so the button does not stay busy and can be tapped again
    // after an error.
    busy(btn, false);
  }
}

export const welcomeActions = { register };
