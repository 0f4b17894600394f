// Second booking step: as soon as possible, or a day and a whole hour. Judged in the
// phone's local time.

import { DAY, dayDate, dayKey, esc, fmtDate, fmtWhen, hourLabel } from '../format.ts';
import { appbar } from '../kit/bars.ts';
import { progress } from './progress.ts';
import { toast } from '../kit/dom.ts';
import { ic } from '../kit/screen-icons.ts';
import { go, render } from '../nav.ts';
import { P, S, svc } from '../state.ts';
import { optRow } from './service.ts';

const HOUR_MS = 3_600_000;

/**
 * In both settings 0 counts as unset: the strip then shows 7 days and the lead time is 1 hour.
 */
export const daysAhead = (): number => P().daysAhead || 7;
export const leadHours = (): number => P().minLeadHours || 1;

/**
 * Guards both the office's hours and the hour read from a button: NaN, fractions, strings and
 * anything outside 0 to 23 fail.
 */
const isHour = (h: unknown): h is number => typeof h === 'number' && Number.isInteger(h) && h >= 0 && h <= 23;

/** Today when its last bookable hour is still further away than the lead time, else tomorrow. */
export function firstOpenDay(now = new Date()): string {
  // With a last hour of 21 and a lead of 2 hours, the limit is 19:00: at 18:30 today is returned,
  // at 19:30 tomorrow.
  const today = dayKey(now);
  const last = dayDate(today, P().hourTo).getTime();
  if (last - leadHours() * HOUR_MS > now.getTime()) return today;
  // The date constructor carries over month ends, so 31 January plus one gives 1 February. Adding
  // 24 hours instead could miss the day when the clocks change.
  return dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
}

/** The hours of a day, each open unless it lies before now plus the lead time. */
export function hoursOf(day: string, now = new Date()): Array<{ hour: number; open: boolean }> {
  const { hourFrom, hourTo } = P();
  // Unusable settings give no hours at all, which `hourGrid` turns into its "nothing free" line.
  // Equal bounds are valid and give a single hour.
  if (!isHour(hourFrom) || !isHour(hourTo) || hourFrom > hourTo) return [];
  const earliest = now.getTime() + leadHours() * HOUR_MS;
  const out: Array<{ hour: number; open: boolean }> = [];
  // Both ends are included: 9 to 21 gives 13 entries. At 10:30 with a lead of 2 hours the earliest
  // moment is 12:30, so today's 12:00 is closed and 13:00 open.
  for (let h = hourFrom; h <= hourTo; h++) out.push({ hour: h, open: dayDate(day, h).getTime() >= earliest });
  return out;
}

/** Before drawing: no asap unless the office offers it, and a day as soon as a specific time is wanted. */
function settle(): void {
  // Must come before the next line: when asap is switched off here, that line still has to supply
  // a day.
  if (!P().allowAsap) S.d.asap = false;
  if (!S.d.asap && !S.d.day) S.d.day = firstOpenDay();
}

function dayStrip(): string {
  const now = new Date();
  const buttons: string[] = [];
  // Counts from today, so 7 days end six days from now.
  for (let i = 0; i < daysAhead(); i++) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    const key = dayKey(date);
    const on = key === S.d.day;
    // `DAY` starts at Sunday, matching `getDay()`, where Sunday is 0.
    const name = i === 0 ? 'النهارده' : i === 1 ? 'بكره' : DAY[date.getDay()];
    buttons.push(`<button class="day${on ? ' on' : ''}" data-act="day" data-v="${key}" aria-pressed="${on}">
      <span class="day-name">${name}</span><b class="day-num">${esc(fmtDate('dayNum', date))}</b><span class="day-mon">${esc(fmtDate('month', date))}</span>
    </button>`);
  }
  return `<div class="day-strip">${buttons.join('')}</div>`;
}

function hourGrid(day: string): string {
  const hours = hoursOf(day);
  // Only for a day without any hours. A day whose hours have all passed still draws its grid, with
  // every button disabled.
  if (!hours.length) return '<p class="card none-line">مفيش مواعيد فاضية في اليوم ده — اختار يوم تاني</p>';
  const buttons = hours
    .map(({ hour, open }) => {
      const on = open && hour === S.d.hour;
      return `<button class="hour${on ? ' on' : ''}" data-act="hour" data-v="${hour}" aria-pressed="${on}"${open ? '' : ' disabled'}>${esc(hourLabel(hour))}</button>`;
    })
    .join('');
  return `<div class="hour-grid">${buttons}</div>`;
}

/** The moment chosen, as the customer reads it; empty while nothing is chosen. */
export function chosenWhen(): string {
  // Asap wins over a day and hour still held in the draft from an earlier choice.
  if (S.d.asap) return 'في أقرب وقت';
  // Compared with null because hour 0, midnight, is a valid choice that a truth test would drop.
  if (S.d.day && S.d.hour !== null) return esc(fmtWhen(dayDate(S.d.day, S.d.hour)));
  return '';
}

export function vTime(): string {
  // Changes the draft, so it has to run before any markup is built from it.
  settle();
  const s = svc(S.d.serviceId)!;
  const d = S.d;
  const asapChoice = P().allowAsap
    ? `<h2>إمتى تحب الزيارة؟</h2>
      <div class="opts" role="radiogroup">
        ${optRow({ act: 'asap', v: '1', icon: 'bolt', title: 'في أقرب وقت', on: d.asap })}
        ${optRow({ act: 'asap', v: '0', icon: 'cal', title: 'أحدد يوم وساعة', on: !d.asap })}
      </div>`
    : '';
  const specific = d.asap ? '' : `<h2>اليوم</h2>${dayStrip()}<h2>الساعة</h2>${d.day ? hourGrid(d.day) : ''}`;
  const when = chosenWhen();
  return `${appbar(s.name, `svc=${s.id}`)}
  ${progress(50, 'الخطوة 2 من 4')}
  <main class="stack booking">
    ${asapChoice}
    ${specific}
    ${when ? `<div class="card chosen" role="status">${ic('check')}<b>${when}</b></div>` : ''}
  </main>
  <footer class="footbar"><button class="btn btn-main btn-block" data-act="toPlace" data-dir><span>التالي</span>${ic('chev')}</button></footer>`;
}

function asap(v: string | undefined): void {
  S.d.asap = v === '1';
  if (!S.d.asap && !S.d.day) S.d.day = firstOpenDay();
  render();
}

/**
 * Checks the shape that `dayDate` later splits on its dashes. The hour is cleared because one that
 * is open on one day may be closed on another.
 */
function day(v: string | undefined): void {
  if (!v || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return;
  S.d.day = v;
  S.d.hour = null;
  render();
}

/**
 * The button is checked as well as the number, so a closed hour cannot enter the draft through
 * this action.
 */
function hour(v: string | undefined, el: HTMLElement): void {
  const h = Number(v);
  if (!isHour(h) || (el as HTMLButtonElement).disabled) return;
  S.d.hour = h;
  render();
}

/**
 * The gate to the next step: asap passes alone, otherwise both day and hour are needed, and hour 0
 * counts as chosen.
 */
function toPlace(): void {
  if (!S.d.asap && (!S.d.day || S.d.hour === null)) {
    toast('اختار اليوم والساعة');
    return;
  }
  go('place');
}

export const timeActions = { asap, day, hour, toPlace };
