// Medicine plans and the doses they give, shared by the customer app and the backend.
// Doses are never stored: they are worked out from the plans whenever they are needed.
// Pure functions only; the clock and the time zone are always handed in.

export type WithFood = 'any' | 'before' | 'after' | 'with';

export interface Medicine {
  /** Stable within its plan: part of every dose key. */
  idx: number;
  name: string;
  dose: string;
  /** HH:MM on the 24-hour clock. */
  times: string[];
  everyHours: number | null;
  days: number;
  startDate: string;
  /** Inclusive; absent for a medicine without end. */
  endDate?: string;
  withFood: WithFood;
  addedBy?: 'nurse';
  /** When the medicine was first saved (an ISO moment): its doses due before then were never missed. */
  addedAt?: string;
}

export interface MedPlan {
  /** Never contains "~", which separates it from the key in a dose reference. */
  id: string;
  self: boolean;
  nurseName?: string;
  note?: string;
  meds: Medicine[];
  /** Dose keys of the doses marked as taken. */
  taken: string[];
}

export interface Dose {
  planId: string;
  key: string;
  med: Medicine;
  t: string;
  at: Date;
  taken: boolean;
}

/** `before`: past, but due before the medicine was saved, so never missed. */
export type DoseStatus = 'taken' | 'missed' | 'before' | 'now' | 'later';

/** Days of a medicine without end. */
export const ENDLESS_DAYS = 180;

/** The durations offered, in days. */
export const DAY_CHOICES = [3, 5, 7, 14, 30, ENDLESS_DAYS] as const;

/** The frequencies offered, in hours between doses; 0 for freely chosen times. */
export const EVERY_CHOICES = [24, 12, 8, 6, 0] as const;

export const FOOD_CHOICES: readonly WithFood[] = ['any', 'before', 'after', 'with'];

/** Meal timing texts; `any` shows nothing. */
export const FOOD_AR: Record<WithFood, string> = { any: '', before: 'قبل الأكل', after: 'بعد الأكل', with: 'مع الأكل' };

export const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
export const DAY_RE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date's local calendar day as YYYY-MM-DD. */
export function dayStr(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The day `n` calendar days after a YYYY-MM-DD day (n may be negative). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** "{idx}|{day}|{time}". */
export function doseKey(idx: number, day: string, time: string): string {
  return `${idx}|${day}|${time}`;
}

/** The parts of a dose key, or null when it is not one. */
export function parseDoseKey(key: string): { idx: number; day: string; time: string } | null {
  const m = /^(\d{1,6})\|(\d{4}-\d{2}-\d{2})\|(\d{2}:\d{2})$/.exec(key);
  if (!m || !DAY_RE.test(m[2]) || !TIME_RE.test(m[3])) return null;
  return { idx: Number(m[1]), day: m[2], time: m[3] };
}

/** Whether a medicine's dates include a day; a missing date does not limit its side. */
export function covers(med: Pick<Medicine, 'startDate' | 'endDate'>, day: string): boolean {
  return !((med.startDate && day < med.startDate) || (med.endDate && day > med.endDate));
}

/** The moment of a day at a time, in the device's local time. */
export function localMoment(day: string, time: string): Date {
  const [y, mo, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y, mo - 1, d, h || 0, mi || 0, 0, 0);
}

/**
 * The doses of one day, earliest first; doses at the same moment keep plan and
 * medicine order. `momentOf` places a time on the day (local time by default; the
 * backend places it in the customer's time zone).
 */
export function dosesOn(plans: readonly MedPlan[] | undefined, day: string, momentOf: (day: string, time: string) => Date = localMoment): Dose[] {
  const out: Dose[] = [];
  for (const plan of plans ?? []) {
    const taken = new Set(plan.taken ?? []);
    for (const med of plan.meds ?? []) {
      if (!covers(med, day)) continue;
      for (const t of med.times ?? []) {
        const key = doseKey(med.idx, day, t);
        out.push({ planId: plan.id, key, med, t, at: momentOf(day, t), taken: taken.has(key) });
      }
    }
  }
  // Array sort is stable, which keeps the order above for equal moments.
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}

/**
 * taken, missed (over 60 minutes late), before (as late, but due before the medicine
 * was saved), now (up to 30 minutes ahead), later.
 */
export function doseStatus(dose: Pick<Dose, 'at' | 'taken'> & { med?: Pick<Medicine, 'addedAt'> }, now: Date): DoseStatus {
  if (dose.taken) return 'taken';
  const m = (dose.at.getTime() - now.getTime()) / 60_000;
  if (m < -60) {
    const added = dose.med?.addedAt ? Date.parse(dose.med.addedAt) : NaN;
    return dose.at.getTime() < added ? 'before' : 'missed';
  }
  if (m <= 30) return 'now';
  return 'later';
}

/** The next dose of a list: the first not taken and due later than 30 minutes ago. */
export function nextDose(doses: readonly Dose[], now: Date): Dose | undefined {
  const from = now.getTime() - 30 * 60_000;
  return doses.find((d) => !d.taken && d.at.getTime() > from);
}

/** Whether at least one plan holds at least one medicine. */
export function hasMeds(plans: readonly MedPlan[] | undefined): boolean {
  return (plans ?? []).some((p) => (p.meds ?? []).length > 0);
}

/** HH:MM on the 12-hour clock with ص or م: 00:30 → "12:30 ص", 13:05 → "1:05 م". */
export function hm12(t: string): string {
  const [hs, ms] = String(t).split(':');
  const h = Number(hs) || 0;
  const m = Number(ms) || 0;
  return `${((h + 11) % 12) + 1}:${pad2(m)} ${h < 12 ? 'ص' : 'م'}`;
}

/** The daily times of a frequency from a first time; they may wrap past midnight. */
export function timesFrom(every: number, first = '10:00'): string[] {
  const [hs, ms] = (first || '10:00').split(':');
  const f = (Number(hs) || 0) * 60 + (Number(ms) || 0);
  const n = every > 0 ? Math.floor(24 / every) : 1;
  const out: string[] = [];
  for (let k = 0; k < n; k++) {
    const mins = (f + k * every * 60) % 1440;
    out.push(`${pad2(Math.floor(mins / 60))}:${pad2(mins % 60)}`);
  }
  return out;
}

/** Times as saved: well-formed ones only, without repeats, in time order. */
export function cleanTimes(times: readonly string[]): string[] {
  return [...new Set(times.filter((t) => /^\d{2}:\d{2}$/.test(t)))].sort();
}

/** The last day of a medicine of `days` days from `startDate`; none for a medicine without end. */
export function endDateFor(startDate: string, days: number): string | undefined {
  return days >= ENDLESS_DAYS ? undefined : addDays(startDate, days - 1);
}

// ---- time zones (the backend places doses on the customer's own clock) ---------------

export const DEFAULT_TZ = 'Africa/Cairo';

const zoneFormats = new Map<string, Intl.DateTimeFormat>();
function zoneFormat(tz: string): Intl.DateTimeFormat {
  let f = zoneFormats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    zoneFormats.set(tz, f);
  }
  return f;
}

/** Whether a text names a time zone this runtime knows. */
export function validTimeZone(tz: unknown): tz is string {
  if (typeof tz !== 'string' || tz.length < 3 || tz.length > 64) return false;
  try {
    zoneFormat(tz);
    return true;
  } catch {
    return false;
  }
}

function wallClock(at: Date, tz: string): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
  const parts: Record<string, number> = {};
  for (const p of zoneFormat(tz).formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { y: parts.year, mo: parts.month, d: parts.day, h: parts.hour, mi: parts.minute, s: parts.second };
}

/** The calendar day of a moment in a time zone. */
export function dayIn(at: Date, tz: string): string {
  const w = wallClock(at, tz);
  return `${w.y}-${pad2(w.mo)}-${pad2(w.d)}`;
}

function offsetMs(at: Date, tz: string): number {
  const w = wallClock(at, tz);
  return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(at.getTime() / 1000) * 1000;
}

/**
 * The moment a day's time reads on the clocks of a time zone. A time skipped by a
 * clock change moves forward by the change (as local clocks do); a repeated one takes its first pass.
 */
export function zonedMoment(day: string, time: string, tz: string): Date {
  const [y, mo, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const wall = Date.UTC(y, mo - 1, d, h || 0, mi || 0);
  // Two offsets around the wall time cover both sides of a clock change.
  const candidates = [offsetMs(new Date(wall - 12 * 3600_000), tz), offsetMs(new Date(wall + 12 * 3600_000), tz)];
  const fits = candidates.map((o) => wall - o).filter((t) => wall - offsetMs(new Date(t), tz) === t).sort((a, b) => a - b);
  if (fits.length) return new Date(fits[0]);
  // In a gap: the offset from before the change, which moves the time forward by it.
  return new Date(wall - Math.min(...candidates));
}
