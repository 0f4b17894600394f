// Entering a reading, the warning for a dangerous one, and the height-and-target sheet.

import { bmi, newestFirst, takenRecently } from '../../../common/vitals.ts';
import { call } from '../call.ts';
import { esc, toLatin } from '../format.ts';
import { telDigits } from '../kit/bars.ts';
import { picks } from '../kit/dispatch.ts';
import { $, busy, closeSheet, onSheet, openSheet, toast } from '../kit/dom.ts';
import { showErr } from '../kit/form-errors.ts';
import { fragment, go, render } from '../nav.ts';
import { P, PARAMS, pair, S, type Profile } from '../state.ts';
import { kindOf, SUGAR_CTX, type VitalKind, type VitalReading } from './kinds.ts';
import { setHTML } from '../../lib/trusted-html.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** The present local moment as a date-and-time field holds it, to the minute. */
function localNow(): string {
  const d = new Date();
  // Built from the local parts because the field holds wall-clock time without a zone; toISOString
  // would put UTC into it. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The label, hint and placeholder go into the markup unescaped, so pass fixed text here and
 * nothing a customer typed.
 */
const field = (id: string, label: string, opts: { hint?: string; mode: 'numeric' | 'decimal'; max: number; ph: string }) =>
  `<label class="field"><span>${label}${opts.hint ? ` <small>${opts.hint}</small>` : ''}</span><input id="${id}" class="ltr" type="text" inputmode="${opts.mode}" dir="ltr" maxlength="${opts.max}" placeholder="${opts.ph}" autocomplete="off"></label>`;

/**
 * The inputs for one kind. saveVital and bmiLine find them by these ids, so the two sides must
 * change together.
 */
function kindFields(kind: VitalKind): string {
  if (kind === 'bp') {
    return `<div class="row2">${field('vSys', 'الكبير', { mode: 'numeric', max: 3, ph: '120' })}${field('vDia', 'الصغير', { mode: 'numeric', max: 3, ph: '80' })}</div>
      ${field('vPulse', 'النبض', { hint: '(اختياري)', mode: 'numeric', max: 3, ph: '75' })}`;
  }
  if (kind === 'sugar') {
    // The option drawn as pressed has to match the value sheetVital puts in picks.vCtx, since
    // saving reads the pick and not the buttons.
    const ctx = SUGAR_CTX.map((c) => `<button type="button" data-v="${c.key}" class="${c.key === 'fasting' ? 'on' : ''}" aria-pressed="${c.key === 'fasting'}">${c.text}</button>`).join('');
    return `${field('vValue', 'قراية السكر (مجم/دسل)', { mode: 'numeric', max: 3, ph: '110' })}
      <div class="field"><span id="vCtxLabel">القراية دي كانت</span><div class="pick-wrap" data-pick="vCtx" role="group" aria-labelledby="vCtxLabel">${ctx}</div></div>`;
  }
  // Height is asked for only while the profile has none; saveVital takes the field's absence as
  // nothing to store.
  const height = S.profile?.heightCm
    ? ''
    : field('vHeight', 'طولك (سم)', { hint: '(اختياري — مرة واحدة بس عشان نحسب الـ BMI)', mode: 'numeric', max: 3, ph: '170' });
  return `${field('vValue', 'الوزن (كجم)', { mode: 'decimal', max: 5, ph: '75.5' })}${height}<p id="vBmi" class="vt-bmi" aria-live="polite"></p>`;
}

/**
 * A missing or empty field gives NaN and not the 0 that Number('') would return, so callers can
 * tell "not filled in" from a number.
 */
function num(sel: string): number {
  const v = toLatin($<HTMLInputElement>(sel)?.value.trim() ?? '');
  return v ? Number(v) : NaN;
}

/** The live body-mass index line of the weight sheet. */
function bmiLine(): void {
  const line = $('#vBmi');
  if (!line) return;
  const w = num('#vValue');
  const typed = num('#vHeight');
  // A typed height wins over the saved one; with neither, h stays NaN and the line asks for it.
  const h = Number.isNaN(typed) ? (S.profile?.heightCm ?? NaN) : typed;
  // Comparisons with NaN are false, so an empty weight beside a known height falls through to the
  // last branch and clears the line. The floor of 80 keeps the index hidden while 170 is still
  // being typed as 1 and then 17.
  if (w > 0 && h >= 80) setHTML(line, `مؤشر كتلة الجسم (BMI): <b>${bmi(w, h)}</b>`);
  else if (Number.isNaN(h)) setHTML(line, '<span class="muted">اكتب طولك وهنحسبلك الـ BMI</span>');
  else setHTML(line, '');
}

/** Opens the reading sheet for a kind. */
export function sheetVital(kind: VitalKind = 'bp'): void {
  const k = kindOf(kind);
  // Reset on each opening, or a choice left from an earlier sheet would be saved while the new one
  // shows fasting as pressed.
  picks.vCtx = 'fasting';
  openSheet(
    `<h2 id="vSheetTitle"><span aria-hidden="true">${k.icon}</span> سجّل ${k.name}</h2>
    <div id="vErr"></div>
    ${kindFields(k.key)}
    <label class="field"><span>التاريخ والساعة</span><input id="vAt" class="ltr" type="datetime-local" dir="ltr" value="${localNow()}"></label>
    <label class="field"><span>ملاحظات <small>(اختياري)</small></span><input id="vNote" type="text" maxlength="120" placeholder="مثلاً: بعد مجهود، ناسي الدوا…"></label>
    <button class="btn btn-main btn-block" data-act="saveVital" data-v="${k.key}">احفظ القراية</button>`,
  );
  // Has to follow openSheet, which puts #vBmi on the page. The first call fills the line before
  // anything is typed.
  if (k.key === 'weight') {
    bmiLine();
    onSheet('input', bmiLine);
  }
}

const text = (sel: string) => toLatin($<HTMLInputElement>(sel)?.value.trim() ?? '');

/**
 * Checks the fields, stores a newly typed height, then stores the reading. A failed check or call
 * leaves the sheet open with its message in #vErr, so what was typed is kept.
 */
async function saveVital(v: string | undefined, btn: HTMLElement): Promise<void> {
  const kind = kindOf(v).key;
  const at = $<HTMLInputElement>('#vAt')?.value ?? '';
  const req: Record<string, string> = { type: kind, note: $<HTMLInputElement>('#vNote')?.value.trim() ?? '' };
  if (at) {
    // The field's value is read as local time and sent as UTC. An empty or unreadable one leaves
    // req.at unset, and preview then uses the present moment.
    const d = new Date(at);
    if (!Number.isNaN(d.getTime())) req.at = d.toISOString();
  }
  if (kind === 'bp') {
    req.sys = text('#vSys');
    req.dia = text('#vDia');
    req.pulse = text('#vPulse');
    if (!req.sys || !req.dia) return showErr('#vErr', 'اكتب الرقم الكبير والصغير');
  } else {
    req.value = text('#vValue');
    if (!req.value) return showErr('#vErr', 'اكتب القراية');
    if (kind === 'sugar') req.ctx = picks.vCtx ?? 'fasting';
  }

  const height = $('#vHeight') ? text('#vHeight') : '';
  if (kind === 'weight' && height) {
    const h = Number(height);
    // Written as a negated range so that NaN is refused too: "abc" fails both comparisons, and the
    // negation turns that into the error.
    if (!(h >= 80 && h <= 230)) return showErr('#vErr', 'الطول بالسنتيمتر — مثلاً 170');
    if (PARAMS.preview) S.profile = { ...S.profile!, heightCm: h };
    else {
      busy(btn, true);
      try {
        // Height goes first, in a call of its own: if it fails the reading is not sent, and if the
        // reading fails afterwards the height stays stored.
        const p = await call<Partial<Profile>>('publicSetBody', { ...pair(), height });
        mergeProfile(p);
      } catch (err) {
        busy(btn, false);
        return showErr('#vErr', err instanceof Error ? err.message : '');
      }
      busy(btn, false);
    }
  }

  // Preview makes no call: the reading is built here, its texts turned into numbers, under an id
  // made from the clock. It shows neither the toast nor the urgent warning.
  if (PARAMS.preview) {
    const r: VitalReading = { id: `p${Date.now()}`, type: kind, at: req.at ?? new Date().toISOString(), ...(req.note ? { note: req.note } : {}) };
    if (kind === 'bp') Object.assign(r, { sys: Number(req.sys), dia: Number(req.dia), ...(req.pulse ? { pulse: Number(req.pulse) } : {}) });
    else Object.assign(r, { value: Number(req.value), ...(kind === 'sugar' ? { ctx: req.ctx } : {}) });
    stored(r);
    return;
  }

  busy(btn, true);
  try {
    const res = await call<{ reading: VitalReading; urgent?: boolean }>('publicAddVital', { ...pair(), ...req });
    // Must come before urgentSheet, because stored closes the open sheet and would take the
    // warning away with it.
    stored(res.reading);
    // "Call now" only about a reading of the last day, by the same rule the backend flags by.
    if (res.urgent && takenRecently(res.reading.at, new Date())) urgentSheet();
    else toast('اتسجّلت ✅');
  } catch (err) {
    // The button is released only on failure; after a success its sheet has already been closed.
    busy(btn, false);
    showErr('#vErr', err instanceof Error ? err.message : '');
  }
}

/** Puts a stored reading into the list and shows the vitals screen with its kind. */
function stored(r: VitalReading): void {
  // Sorted again because the time can be set back, so the new reading may not be the latest. The
  // home card takes the first entry as the last reading.
  S.vitals = [r, ...((S.vitals ?? []) as VitalReading[])].sort(newestFirst);
  S.vt = r.type;
  closeSheet();
  if (fragment() === 'vitals') render();
  else go('vitals');
}

/**
 * Lays a partial answer over the profile in a new object: fields it leaves out keep their value.
 * Without a profile or an answer nothing happens.
 */
function mergeProfile(p: Partial<Profile> | null | undefined): void {
  if (!S.profile || !p) return;
  const next: Profile = { ...S.profile, ...p };
  // The backend answers a cleared field with null; the app knows it as missing.
  for (const k of ['heightCm', 'weightGoal', 'weightRemindDays'] as const) if (next[k] === null) delete next[k];
  S.profile = next;
}

/** The warning for a reading the backend flagged: call a nurse or an ambulance now. */
export function urgentSheet(): void {
  // The nurse line comes first, then the office phone. With neither, the nurse button is left out
  // and the ambulance link remains.
  const line = telDigits(P().nurseLine || S.cat?.contact.phone || '');
  openSheet(
    `<div class="vt-urgent">
      <div class="vt-urgent-icon" aria-hidden="true">⚠️</div>
      <h2 id="vUrgentTitle">القراية دي محتاجة اهتمام</h2>
      <p>اتسجّلت ✅ — وفريق ميفرا اتبلّغ وهيكلّمك.</p>
      <p>لو حاسس بتعب، أو دوخة، أو ألم في الصدر، أو ضيق تنفس — <b>اتصل دلوقتي</b>.</p>
      <div class="actions">
        ${line ? `<a class="btn btn-danger btn-block" href="tel:${esc(line)}">📞 اتصل بممرض ميفرا دلوقتي</a>` : ''}
        <a class="btn btn-danger-out btn-block" href="tel:123">🚑 الإسعاف 123</a>
        <button class="btn btn-out btn-block" data-act="closeUrgent">تمام</button>
      </div>
    </div>`,
  );
}

/**
 * 0 stands for no reminder, so code reading this value must not treat it as missing.
 */
const REMIND: ReadonlyArray<{ v: number; label: string }> = [
  { v: 1, label: 'كل يوم' },
  { v: 3, label: 'كل 3 أيام' },
  { v: 7, label: 'كل أسبوع' },
  { v: 14, label: 'كل أسبوعين' },
  { v: 0, label: 'من غير تذكير' },
];

/** The height, target weight and reminder sheet. */
export function sheetBody(): void {
  const p = S.profile;
  // The ?? keeps a saved 0, where || would turn it into 7. It is text so that it compares with the
  // buttons' data-v; a saved value outside REMIND presses no button but is still sent back
  // unchanged.
  const current = String(p?.weightRemindDays ?? 7);
  picks.wRem = current;
  const opts = REMIND.map((r) => `<button type="button" data-v="${r.v}" class="${String(r.v) === current ? 'on' : ''}" aria-pressed="${String(r.v) === current}">${r.label}</button>`).join('');
  openSheet(
    `<h2 id="vBodyTitle">📏 الطول والهدف</h2>
    <div id="bErr"></div>
    <div class="row2">
      <label class="field"><span>الطول (سم)</span><input id="bHeight" class="ltr" type="text" inputmode="numeric" dir="ltr" maxlength="3" placeholder="170" value="${esc(p?.heightCm ?? '')}"></label>
      <label class="field"><span>الوزن المستهدف (كجم)</span><input id="bGoal" class="ltr" type="text" inputmode="decimal" dir="ltr" maxlength="5" placeholder="75" value="${esc(p?.weightGoal ?? '')}"></label>
    </div>
    <div class="field"><span id="wRemLabel">فكّرني بهدفي وأسجّل وزني</span><div class="pick-wrap" data-pick="wRem" role="group" aria-labelledby="wRemLabel">${opts}</div></div>
    <p class="muted">الطول بنستخدمه نحسب الـ BMI جنب كل وزن (اختياري).</p>
    <button class="btn btn-main btn-block" data-act="saveBody">احفظ</button>`,
  );
}

async function saveBody(_v: string | undefined, btn: HTMLElement): Promise<void> {
  const h = text('#bHeight');
  const g = text('#bGoal');
  const picked = Number(picks.wRem);
  // An unset or non-numeric pick falls back to 7, while "0" passes as a finite number and switches
  // the reminder off.
  const remindDays = picks.wRem !== undefined && Number.isFinite(picked) ? picked : 7;
  if (PARAMS.preview) {
    // An emptied field is passed as null so that mergeProfile deletes it; leaving the key out
    // would keep the old value.
    mergeProfile({ heightCm: h ? Number(h) : (null as never), weightGoal: g ? Number(g) : (null as never), weightRemindDays: remindDays });
    closeSheet();
    render();
    return;
  }
  busy(btn, true);
  try {
    // Both fields are always sent, null meaning cleared. The profile then takes the backend's
    // answer and not the typed text.
    const p = await call<Partial<Profile>>('publicSetBody', { ...pair(), height: h || null, goal: g || null, remindDays });
    mergeProfile(p);
    closeSheet();
    toast('اتحفظ ✅');
    render();
  } catch (err) {
    busy(btn, false);
    showErr('#bErr', err instanceof Error ? err.message : '');
  }
}

/**
 * The keys are the data-act names in the markup above, so renaming one means changing its button
 * too. saveVital gets the kind from the button's data-v.
 */
export const vitalSheetActions = {
  saveVital,
  saveBody,
  closeUrgent: () => closeSheet(),
};
