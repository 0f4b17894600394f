// The medicine editor: a sheet with its own tap and change handlers (the sheet kit
// removes them when any other sheet opens). A fixed frequency needs only the first
// time; the others follow from it.

import { cleanTimes, dayStr, DAY_RE, timesFrom, type MedPlan, type Medicine, type WithFood } from '../../../common/doses.ts';
import { T } from '../../i18n/index.ts';
import { call } from '../call.ts';
import { esc } from '../format.ts';
import { $, busy, closeSheet, onSheet, openSheet, toast } from '../kit/dom.ts';
import { showErr } from '../kit/form-errors.ts';
import { fragment, go, render } from '../nav.ts';
import { pushState } from '../push/push-state.ts';
import { pair, PARAMS, S } from '../state.ts';
import { deviceTimeZone } from './time-zone.ts';
import { hmHtml } from './clock.ts';
import { loadMeds } from './load.ts';
import { setHTML } from '../../lib/trusted-html.ts';

/** Ready-made amounts. */
export const DOSES = ['حباية', '2 حباية', 'نص حباية', 'معلقة', 'كيس', 'حقنة', 'نقط'] as const;

/**
 * Zero hours stands for free times: the editor then shows add and remove buttons instead of
 * deriving the list. It is held as 0 only here; a medicine's null `everyHours` becomes 0 on
 * opening, and `save` turns it back to null.
 */
export const FREQ: ReadonlyArray<{ hours: number; label: string }> = [
  { hours: 24, label: 'مرة في اليوم' },
  { hours: 12, label: 'كل 12 ساعة' },
  { hours: 8, label: 'كل 8 ساعات' },
  { hours: 6, label: 'كل 6 ساعات' },
  { hours: 0, label: 'مواعيد تانية' },
];

/**
 * The last choice reads as ongoing, yet it is stored and sent as a plain count of 180 days.
 */
export const DAYS: ReadonlyArray<{ days: number; label: string }> = [
  { days: 3, label: '3 أيام' },
  { days: 5, label: '5 أيام' },
  { days: 7, label: 'أسبوع' },
  { days: 14, label: 'أسبوعين' },
  { days: 30, label: 'شهر' },
  { days: 180, label: 'مستمر' },
];

/**
 * A value added here must also join the list in `onTap`, or tapping its chip falls back to 'any'.
 */
const FOODS: ReadonlyArray<{ v: WithFood; label: string }> = [
  { v: 'any', label: 'مش مهم' },
  { v: 'before', label: 'قبل الأكل' },
  { v: 'after', label: 'بعد الأكل' },
  { v: 'with', label: 'مع الأكل' },
];

/** How a duration reads on its choice: the ready-made label, else a count of days. */
function daysLabel(days: number): string {
  const offered = DAYS.find((d) => d.days === days);
  if (offered) return offered.label;
  if (days === 1) return 'يوم واحد';
  if (days === 2) return 'يومين';
  // Arabic counts three to ten with the plural and eleven up with the singular: 4 gives "4 أيام",
  // 21 gives "21 يوم".
  return days <= 10 ? `${days} أيام` : `${days} يوم`;
}

/** The durations the editor shows: the ready-made ones, and a medicine's own when it is not among them (a nurse may write any). */
function dayChoices(own: number | null): number[] {
  // `map` makes a new array, so the push and the in-place sort below leave `DAYS` as it is. A
  // medicine of 10 days gives 3, 5, 7, 10, 14, 30, 180.
  const list = DAYS.map((d) => d.days);
  if (own !== null && !list.includes(own)) list.push(own);
  return list.sort((a, b) => a - b);
}

/** Most times a medicine may have. */
const MAX_TIMES = 8;

/** The customer's own plan: the first plan marked as such. */
export function selfPlan(): MedPlan | undefined {
  return S.meds?.find((p) => p.self);
}

/**
 * What the chips and time fields have chosen so far. Name and dose are not kept here: they live in
 * their inputs until `save` reads them. A null `med` means a new medicine.
 */
interface Editor {
  med: Medicine | null;
  every: number;
  times: string[];
  days: number;
  food: WithFood;
}

/** Lives while the sheet is open; replaced at every opening. */
let ed: Editor | null = null;

/**
 * `kind` picks the case in `onTap` and `v` is its value. A null `on` is for chips that only fill a
 * field, so they carry no pressed state.
 */
function chip(kind: string, v: string | number, label: string, on: boolean | null): string {
  const pressed = on === null ? '' : ` aria-pressed="${on}"`;
  return `<button type="button" class="med-chip${on ? ' on' : ''}" data-med="${kind}" data-v="${esc(v)}"${pressed}>${esc(label)}</button>`;
}

function timesBlock(e: Editor): string {
  // Remove buttons show only while two or more times are left, and the add button goes at
  // `MAX_TIMES`, so taps can't empty the list or overfill it.
  const free = e.every === 0;
  const fields = e.times
    .map(
      (t, i) => `<span class="time-row">
        <input type="time" class="med-time" data-i="${i}" value="${esc(t)}" aria-labelledby="medTimesL">
        ${free && e.times.length > 1 ? `<button type="button" class="icon-btn time-rm" data-med="rm" data-i="${i}" aria-label="شيل">×</button>` : ''}
      </span>`,
    )
    .join('');
  const add = free && e.times.length < MAX_TIMES ? '<button type="button" class="med-chip time-add" data-med="add">＋ معاد</button>' : '';
  return `<span class="field-l" id="medTimesL">${free ? 'المواعيد' : 'معاد أول جرعة — والباقي بيتظبط لوحده'}</span>
    <div class="times">${fields}${add}</div>
    <p class="times-sum">${timesSum(e)}</p>`;
}

function timesSum(e: Editor): string {
  // Passes through `cleanTimes` as `save` does, so the line shows the times that will be sent, not
  // the raw fields.
  return `<span>🔔 هنفكّرك:</span> ${cleanTimes(e.times).map(hmHtml).join(' · ')}`;
}

/**
 * Replaces every time field, which drops the focus; `focusIndex` puts it on a field of the new
 * markup.
 */
function redrawTimes(focusIndex?: number): void {
  const box = $('#medTimes');
  if (!box || !ed) return;
  setHTML(box, timesBlock(ed));
  if (focusIndex !== undefined) $<HTMLInputElement>(`.med-time[data-i="${focusIndex}"]`)?.focus();
}

/**
 * Sets one chip of the group and clears the others. `value` must be the text of `data-v`, as the
 * comparison is between strings.
 */
function mark(group: string, value: string): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>(`#sheet [data-med="${group}"]`))) {
    const on = b.dataset.v === value;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Opens the editor for the own plan's medicine `idx`, or for a new medicine. */
export function sheetMed(idx?: number): void {
  const med = idx === undefined ? null : (selfPlan()?.meds.find((m) => m.idx === idx) ?? null);
  // The times are copied because taps splice and push this list; sharing it would change the
  // loaded plan before anything is saved.
  const e: Editor = med
    ? {
        med,
        every: med.everyHours ?? 0,
        times: [...med.times],
        days: med.days,
        food: med.withFood,
      }
    : { med: null, every: 12, times: timesFrom(12, '10:00'), days: 7, food: 'any' };
  ed = e;
  openSheet(
    `<h2 id="medTitle">${med ? '✏️ تعديل الدوا' : '💊 ضيف دوا'}</h2>
    <div id="medErr"></div>
    <label class="field"><span>اسم الدوا</span><input id="medName" type="text" maxlength="60" autocomplete="off" placeholder="مثلاً: أوجمنتين 1 جم" value="${esc(med?.name ?? '')}"></label>
    <div class="field">
      <label for="medDose" class="field-l">الجرعة <small>(اكتبها أو اختار)</small></label>
      <input id="medDose" type="text" maxlength="60" autocomplete="off" placeholder="حباية — 2 قرص — معلقة…" value="${esc(med?.dose ?? '')}">
      <div class="med-chips">${DOSES.map((d) => chip('dose', d, d, null)).join('')}</div>
    </div>
    <div class="field"><span class="field-l" id="medEveryL">بتاخده كل قد إيه؟</span>
      <div class="med-chips" role="group" aria-labelledby="medEveryL">${FREQ.map((f) => chip('every', f.hours, f.label, f.hours === e.every)).join('')}</div>
    </div>
    <div class="field" id="medTimes">${timesBlock(e)}</div>
    <div class="field"><span class="field-l" id="medDaysL">لمدة</span>
      <div class="med-chips" role="group" aria-labelledby="medDaysL">${dayChoices(med?.days ?? null).map((d) => chip('days', d, daysLabel(d), d === e.days)).join('')}</div>
    </div>
    <div class="field"><span class="field-l" id="medFoodL">مع الأكل؟</span>
      <div class="med-chips" role="group" aria-labelledby="medFoodL">${FOODS.map((f) => chip('food', f.v, f.label, f.v === e.food)).join('')}</div>
    </div>
    <button type="button" class="btn btn-main btn-block" data-med="save">${med ? 'احفظ التعديل' : 'احفظ وفكّرني'}</button>`,
  );
  // Attached after `openSheet`, since opening a sheet removes the handlers already there. Both
  // listen on the sheet as a whole, so time fields redrawn later need no handlers of their own.
  onSheet('click', onTap);
  onSheet('change', onChange);
}

function onTap(ev: Event): void {
  const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-med]') : null;
  if (!b || !ed) return;
  const v = b.dataset.v ?? '';
  switch (b.dataset.med) {
    case 'dose': {
      // In the words on the chip, so an English screen writes English.
      const field = $<HTMLInputElement>('#medDose');
      if (field) field.value = T(v);
      return;
    }
    case 'every': {
      ed.every = Number(v) || 0;
      // Only the first time survives a change of frequency. Going from every 8 hours starting at
      // 06:00 to free times leaves the single field 06:00.
      ed.times = ed.every ? timesFrom(ed.every, ed.times[0]) : [ed.times[0] ?? '10:00'];
      mark('every', v);
      redrawTimes();
      return;
    }
    case 'days':
      ed.days = Number(v) || 7;
      mark('days', v);
      return;
    case 'food':
      ed.food = (['any', 'before', 'after', 'with'] as const).find((f) => f === v) ?? 'any';
      mark('food', v);
      return;
    case 'rm':
      // The redraw must follow, as it renumbers the fields: with 08:00, 14:00 and 20:00, removing
      // index 1 moves 20:00 from index 2 to 1.
      ed.times.splice(Number(b.dataset.i), 1);
      redrawTimes();
      return;
    case 'add':
      if (ed.times.length < MAX_TIMES) ed.times.push('20:00');
      redrawTimes(ed.times.length - 1);
      return;
    case 'save':
      void save(b);
  }
}

/**
 * A time typed or picked. The field being typed into is never redrawn: a time field
 * changes with every digit, and a new element would put the caret back on the hour.
 * Only the other fields and the summary follow.
 */
function onChange(ev: Event): void {
  const input = ev.target instanceof HTMLInputElement && ev.target.classList.contains('med-time') ? ev.target : null;
  // A time field that is cleared or half typed reads as empty; the last full time is then kept.
  if (!input || !ed || !input.value) return;
  const i = Number(input.dataset.i);
  // With a fixed frequency, the first field works out the whole list again; a later field changes
  // its own time alone, until the first one changes.
  if (ed.every !== 0 && i === 0) ed.times = timesFrom(ed.every, input.value);
  else ed.times[i] = input.value;
  for (const other of Array.from(document.querySelectorAll<HTMLInputElement>('#medTimes .med-time'))) {
    const want = ed.times[Number(other.dataset.i)];
    if (other !== input && want !== undefined && other.value !== want) other.value = want;
  }
  const sum = $('#medTimes .times-sum');
  if (sum) setHTML(sum, timesSum(ed));
}

async function save(btn: HTMLElement): Promise<void> {
  // Held in a constant, so the steps after the call still speak of this medicine if another
  // opening replaces `ed` meanwhile.
  const e = ed;
  if (!e) return;
  const name = ($<HTMLInputElement>('#medName')?.value ?? '').trim();
  if (name.length < 2) {
    showErr('#medErr', 'اكتب اسم الدوا');
    return;
  }
  const times = cleanTimes(e.times);
  if (!times.length) {
    showErr('#medErr', 'حدد معاد الجرعة');
    return;
  }
  // Comes after the checks, so a preview still shows the form's errors but sends nothing.
  if (PARAMS.preview) {
    closeSheet();
    toast('وضع المعاينة — مش بيتحفظ');
    return;
  }
  // An edit keeps the medicine's own start, so the course doesn't begin again; a new one starts
  // today by the device's date. A start that doesn't match `DAY_RE` is left out of the call.
  const startDate = e.med ? e.med.startDate : dayStr(new Date());
  busy(btn, true);
  try {
    await call('publicSaveMyMed', {
      ...pair(),
      idx: e.med ? e.med.idx : null,
      med: {
        name,
        dose: ($<HTMLInputElement>('#medDose')?.value ?? '').trim(),
        everyHours: e.every || null,
        first: times[0],
        times,
        days: e.days,
        withFood: e.food,
        ...(DAY_RE.test(startDate ?? '') ? { startDate } : {}),
      },
      timeZone: deviceTimeZone(),
    });
  } catch (err) {
    // The sheet stays open with everything typed, and the button is released for another try.
    showErr('#medErr', err instanceof Error ? err.message : String(err));
    busy(btn, false);
    return;
  }
  closeSheet();
  toast(e.med ? 'اتحفظ التعديل ✅' : '✅ اتضاف — هنفكّرك في معاده');
  if (pushState() !== 'ok') setTimeout(() => toast('🔔 شغّل الإشعارات من «حسابي» عشان التنبيه يوصلك'), 2600);
  // The plans are loaded again before drawing, so the meds screen is drawn from fresh data.
  await loadMeds();
  if (fragment() === 'meds') render();
  else go('meds');
}

/**
 * Without a login there is no one to save for, so the tap leads home; a preview may still open the
 * form.
 */
function addMed(): void {
  if (!S.me && !PARAMS.preview) {
    go('home');
    return;
  }
  sheetMed();
}

function editMed(v: string | undefined): void {
  const idx = Number(v);
  // "3" opens medicine 3, while "abc" or "2.5" does nothing. Without this stop, a missing value
  // would reach `sheetMed` as a number that matches no medicine and open an empty form.
  if (v === undefined || !Number.isInteger(idx)) return;
  sheetMed(idx);
}

export const editorActions = { addMed, editMed };
