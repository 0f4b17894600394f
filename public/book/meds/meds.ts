// The meds screen ("أدويتي"): today's doses with their status, marking and undoing,
// the list of medicines, stopping one.

import './meds.css';
import { dayStr, doseStatus, dosesOn, ENDLESS_DAYS, FOOD_AR, hasMeds, localMoment, type Dose, type MedPlan, type Medicine } from '../../../common/doses.ts';
import { fill } from '../../../common/fill.ts';
import { T } from '../../i18n/index.ts';
import { isNative } from '../../native/bridge.ts';
import { call } from '../call.ts';
import { esc, fmtDate, num, u } from '../format.ts';
import { appbar, tabbar } from '../kit/bars.ts';
import { busy, toast } from '../kit/dom.ts';
import { ic } from '../kit/icons.ts';
import { render } from '../nav.ts';
import { pair, S } from '../state.ts';
import { ALARM_SOUNDS, alarmPref, scheduleLocalDoses } from './alarms.ts';
import { hmHtml } from './clock.ts';
import { selfPlan } from './editor.ts';
import { loadMeds } from './load.ts';

/**
 * Worked out at each call, so a screen redrawn after midnight lists the new day's doses.
 */
const today = () => dayStr(new Date());

/**
 * A value that FOOD_AR does not list gives an empty string, which the callers filter out of their
 * joined line.
 */
function foodText(m: Medicine): string {
  return FOOD_AR[m.withFood] ?? '';
}

/** The pharmacy card: a feature announced, not there yet. */
export function pharmacySoon(): string {
  // `aria-disabled` rather than `disabled`: the button is announced as unavailable, yet a tap
  // still reaches `pharmSoon` and shows its toast.
  return `<button type="button" class="card pharm-soon" data-act="pharmSoon" aria-disabled="true">
    <span class="emo" aria-hidden="true">🏥</span>
    <span class="grow"><b>تواصل مع الصيدلية</b><small>رقم الصيدلية · 📷 صوّر الروشتة وابعتها</small></span>
    <span class="soon" data-no-tr>Soon</span>
  </button>`;
}

/**
 * Picks what ends a dose row: an undo button once taken, a plain tag while the dose is still to
 * come, and the take button for whatever other status `doseStatus` gives. Both buttons carry the
 * plan id and dose key as one `data-v` value, joined by "~", which `splitRef` cuts apart again
 * when the action runs.
 */
function doseControl(d: Dose, status: ReturnType<typeof doseStatus>, nameId: string): string {
  const ref = esc(`${d.planId}~${d.key}`);
  // One id whether taken or not, so the focus stays on the dose when "taken" redraws it.
  if (status === 'taken') return `<button type="button" class="dose-btn done" id="take-${ref}" data-act="doseUndo" data-v="${ref}" aria-describedby="${nameId}">✅ أخدتها</button>`;
  if (status === 'later') return '<span class="dose-tag">⏰ هنفكّرك</span>';
  return `<button type="button" class="dose-btn" id="take-${ref}" data-act="doseTake" data-v="${ref}" aria-describedby="${nameId}">أخدتها ✓</button>`;
}

/**
 * The row's index ties the pieces together: row 0 names its medicine `dose-0`, and `doseControl`
 * points the button's `aria-describedby` at it, so buttons with the same words are told apart.
 */
function doseRows(): string {
  const now = new Date();
  const doses = dosesOn(S.meds, today());
  if (!doses.length) return '<div class="card muted">مفيش جرعات النهارده</div>';
  const rows = doses.map((d, i) => {
    const status = doseStatus(d, now);
    const food = foodText(d.med);
    // Empty parts are dropped before joining, so the dot stands only between two parts that exist;
    // with neither, the `<small>` is left out.
    const sub = [d.med.dose ? u(d.med.dose) : '', food ? `<span>${food}</span>` : ''].filter(Boolean).join(' · ');
    return `<li class="dose ${status}">
      <span class="grow"><span class="dose-time">${hmHtml(d.t)}</span><b id="dose-${i}">${u(d.med.name)}</b>${sub ? `<small>${sub}</small>` : ''}</span>
      ${doseControl(d, status, `dose-${i}`)}
    </li>`;
  });
  return `<ul class="card doses">${rows.join('')}</ul>`;
}

/**
 * Being endless is tested first, so a medicine with ENDLESS_DAYS or more shows as ongoing even if
 * it has an end date. Without an end date the text is empty and `medRow` drops it.
 */
function until(m: Medicine): string {
  if (m.days >= ENDLESS_DAYS) return '<span>مستمر</span>';
  if (!m.endDate) return '';
  // Noon is far from both midnights, so a clock change of an hour could not move the printed day.
  const d = localMoment(m.endDate, '12:00');
  return `<span>لحد</span> ${esc(fmtDate('dayNum', d))} ${esc(fmtDate('month', d))}`;
}

/**
 * Only a self plan gets the edit and stop buttons, and only there does the name carry an id, which
 * those buttons need for `aria-labelledby`. A medicine with the same `idx` in a nurse's plan
 * therefore adds no duplicate id to the page.
 */
function medRow(plan: MedPlan, m: Medicine): string {
  const food = foodText(m);
  const line = [m.times.map(hmHtml).join(' · '), food ? `<span>${food}</span>` : '', until(m)].filter(Boolean).join(' · ');
  const who = plan.self
    ? m.addedBy === 'nurse'
      ? '<span>🩺 كتبه ممرض ميفرا</span>'
      : '<span>✍️ ضفته إنت</span>'
    : `<span>🩺 ظبطه ممرض ميفرا</span>${plan.nurseName ? ` (${u(plan.nurseName)})` : ''}`;
  // Each row's buttons are named with its medicine ("Edit Augmentin"), its own word translated, the name kept.
  const links = plan.self
    ? `<span class="med-links">
        <button type="button" class="link-btn" id="med-edit-${m.idx}" aria-labelledby="med-edit-${m.idx} med-name-${m.idx}" data-act="editMed" data-v="${m.idx}">تعديل</button>
        <button type="button" class="link-btn danger" id="med-stop-${m.idx}" aria-labelledby="med-stop-${m.idx} med-name-${m.idx}" data-act="stopMed" data-v="${m.idx}">وقّف</button>
      </span>`
    : '';
  return `<li class="med">
    <div class="med-head"><b${plan.self ? ` id="med-name-${m.idx}"` : ''}>${u(m.name)}</b>${m.dose ? `<span class="dose-chip">${u(m.dose)}</span>` : ''}</div>
    <small>${line}</small>
    <small>${who}</small>
    ${links}
  </li>`;
}

/**
 * The sound can be chosen only in the phone shell; elsewhere the row is a line about
 * notifications. A saved sound key that is no longer in ALARM_SOUNDS shows the first sound's
 * label.
 */
function alarmRow(): string {
  if (!isNative) return '<p class="meds-line">🔔 هنفكّرك بإشعار في معاد كل جرعة — خلّي الإشعارات شغالة</p>';
  const pref = alarmPref();
  const label = (ALARM_SOUNDS.find((s) => s.key === pref.sound) ?? ALARM_SOUNDS[0]).label;
  return `<div class="list"><button type="button" class="row" data-act="alarmSheet">
    <span class="emo" aria-hidden="true">🔔</span><span class="grow">صوت المنبّه</span>
    <span class="muted"><span>${esc(label)}</span>${pref.repeat ? '<span> · بيكرر</span>' : ''}</span>
  </button></div>`;
}

function emptyBody(): string {
  return `${pharmacySoon()}
    <div class="meds-empty">
      <div class="meds-big" aria-hidden="true">💊</div>
      <h2>فكّرني بمواعيد الدوا</h2>
      <p>اكتب اسم الدوا والجرعة ومواعيدها — وهنبعتلك تنبيه على الموبايل في معاد كل جرعة، وتدوس «أخدتها».</p>
      <button type="button" class="btn btn-main btn-block" data-act="addMed">➕ ضيف دوا</button>
      <p class="muted">ممرض ميفرا كمان ممكن يظبطهولك وهو عندك</p>
    </div>`;
}

/**
 * Notes and medicines are gathered across all plans, the patient's own and the nurses', while the
 * doses come from `doseRows`, which reads S.meds itself.
 */
function fullBody(plans: MedPlan[]): string {
  const notes = plans
    .filter((p) => p.note)
    .map((p) => `<div class="notice">${ic('info')}<span>${u(p.note)}</span></div>`)
    .join('');
  const meds = plans.flatMap((p) => (p.meds ?? []).map((m) => medRow(p, m))).join('');
  return `${pharmacySoon()}
    ${notes}
    <h2>جرعات النهارده</h2>
    ${doseRows()}
    ${alarmRow()}
    <h2>أدويتي</h2>
    <ul class="card meds-list">${meds}</ul>
    <button type="button" class="btn btn-main btn-block" data-act="addMed">➕ ضيف دوا</button>
    <p class="meds-line muted">لو عندك سؤال عن الدوا كلّم ممرض ميفرا</p>`;
}

/** The meds screen. */
export function vMeds(): string {
  // Before the plans have loaded this is an empty list, so the screen shows the invitation to add
  // a medicine.
  const plans = S.meds ?? [];
  return `${appbar('💊 أدويتي', 'home')}
  <main class="stack meds">
    ${hasMeds(plans) ? fullBody(plans) : emptyBody()}
  </main>
  ${tabbar('meds')}`;
}

/**
 * Cuts at the first "~" only, so the key may contain more of them: "p1~a~b" gives plan "p1" and
 * key "a~b". A missing "~" (-1) or an empty plan id (0) gives null, and the callers then do
 * nothing.
 */
function splitRef(v: string | undefined): { planId: string; key: string } | null {
  const at = (v ?? '').indexOf('~');
  return at > 0 ? { planId: v!.slice(0, at), key: v!.slice(at + 1) } : null;
}

/**
 * The backend is told first and S.meds changes only once it has agreed, so a failed call leaves
 * the dose shown as not taken and its button usable again. On success the button is not released
 * by hand, because `render` draws the row anew.
 */
async function doseTake(v: string | undefined, btn: HTMLElement): Promise<void> {
  const ref = splitRef(v);
  if (!ref) return;
  busy(btn, true, '…');
  try {
    await call('publicDoseTaken', { ...pair(), ...ref });
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    busy(btn, false);
    return;
  }
  const plan = S.meds?.find((p) => p.id === ref.planId);
  // The plans may have been reloaded with this key already in them while the call ran; the check
  // keeps it there once.
  if (plan && !plan.taken.includes(ref.key)) plan.taken.push(ref.key);
  toast('تمام 👏 سجّلنا الجرعة');
  render();
  // Comes after `taken` has changed, so the alarms are rebuilt from the new state.
  await scheduleLocalDoses();
}

/**
 * The mirror of `doseTake`: same action with `undo`, and the key leaves `taken` only after the
 * call succeeds. The question comes first, so declining it sends nothing.
 */
async function doseUndo(v: string | undefined): Promise<void> {
  if (!confirm(T('تلغي إنك أخدت الجرعة دي؟'))) return;
  const ref = splitRef(v);
  if (!ref) return;
  try {
    await call('publicDoseTaken', { ...pair(), ...ref, undo: true });
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  const plan = S.meds?.find((p) => p.id === ref.planId);
  if (plan) plan.taken = plan.taken.filter((k) => k !== ref.key);
  render();
  await scheduleLocalDoses();
}

async function stopMed(v: string | undefined): Promise<void> {
  const idx = Number(v);
  // Looks in the self plan alone, since `idx` counts within a plan. A missing value becomes NaN,
  // which equals no `idx`, so nothing is asked or sent.
  const med = selfPlan()?.meds.find((m) => m.idx === idx);
  if (!med) return;
  // The question is translated without the name, which no phrase book knows.
  if (!confirm(fill(T('توقّف تنبيهات «{name}»؟'), { name: med.name }))) return;
  try {
    await call('publicStopMyMed', { ...pair(), idx });
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  toast('اتوقف');
  // The list is fetched again instead of edited here. `loadMeds` swallows a failed fetch and keeps
  // the former plans, so the `render` after it draws whatever S.meds then holds.
  await loadMeds();
  render();
}

function pharmSoon(): void {
  toast('قريبًا 🔜 — هتقدر تصوّر الروشتة وتبعتها للصيدلية من هنا');
}

/**
 * The keys are the `data-act` values used in the markup above; renaming a function here cuts its
 * button off unless the markup follows.
 */
export const medsActions = { doseTake, doseUndo, stopMed, pharmSoon };
