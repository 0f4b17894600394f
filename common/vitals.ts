// Rules about home readings that the app, the report page and the backend all apply:
// kinds, tones, averages, the plausible range of each value and what counts as urgent.

import { toLatin } from './checks.ts';
import { arabicOf, VITALS } from './messages.ts';

export type VitalKind = 'bp' | 'sugar' | 'weight';
export type SugarCtx = 'fasting' | 'after' | 'random' | 'bedtime';
export type Tone = 'hi' | 'lo' | 'ok';

/** One stored reading, as the backend sends it. */
export interface VitalReading {
  id: string;
  type: VitalKind;
  /** ISO 8601 in UTC with milliseconds and "Z"; readings are ordered by comparing these texts. */
  at: string;
  sys?: number;
  dia?: number;
  pulse?: number;
  value?: number;
  ctx?: SugarCtx;
  note?: string;
}

export const KINDS: readonly VitalKind[] = ['bp', 'sugar', 'weight'];
export const SUGAR_KEYS: readonly SugarCtx[] = ['fasting', 'after', 'random', 'bedtime'];

export function isKind(v: unknown): v is VitalKind {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v);
}

export function isSugarCtx(v: unknown): v is SugarCtx {
  return typeof v === 'string' && (SUGAR_KEYS as readonly string[]).includes(v);
}

/** Thresholds of the colour tone; the report's colour key shows the same figures. */
export const TONE_LIMITS = {
  bpHiSys: 135,
  bpHiDia: 90,
  bpLoSys: 105,
  bpLoDia: 60,
  sugarLo: 70,
  sugarHiFasting: 126,
  sugarHi: 180,
} as const;

/**
 * The colour tone of a reading, the only judgement the app shows. For blood pressure
 * high is tested before low, so 140/55 is high; for sugar low is tested first.
 */
export function vTone(r: Pick<VitalReading, 'type' | 'sys' | 'dia' | 'value' | 'ctx'>): Tone {
  const L = TONE_LIMITS;
  if (r.type === 'bp') {
    const sys = Number(r.sys);
    const dia = Number(r.dia);
    if (sys >= L.bpHiSys || dia >= L.bpHiDia) return 'hi';
    if (sys < L.bpLoSys || dia < L.bpLoDia) return 'lo';
    return 'ok';
  }
  if (r.type === 'sugar') {
    const v = Number(r.value);
    if (v < L.sugarLo) return 'lo';
    if (v >= (r.ctx === 'fasting' ? L.sugarHiFasting : L.sugarHi)) return 'hi';
    return 'ok';
  }
  return 'ok';
}

/** Rounds half up (towards the larger value) to `digits` decimals, free of binary noise such as 1.005. */
export function roundHalfUp(x: number, digits = 0): number {
  const f = 10 ** digits;
  // The small nudge undoes representation error (78.75 − 80 = −1.25 exactly, but 0.1 + 0.2 is not 0.3).
  return Math.floor(x * f + 0.5 + 1e-9) / f;
}

function mean(values: readonly unknown[]): number | null {
  if (!values.length) return null;
  let sum = 0;
  for (const v of values) sum += Number(v);
  return sum / values.length;
}

/** The mean rounded to a whole number; none for an empty list. */
export function avg(values: readonly unknown[]): number | null {
  const m = mean(values);
  return m === null ? null : roundHalfUp(m);
}

/** The mean rounded to one decimal; none for an empty list. */
export function avg1(values: readonly unknown[]): number | null {
  const m = mean(values);
  return m === null ? null : roundHalfUp(m, 1);
}

/** Body-mass index to one decimal, or none without a height or a weight. */
export function bmi(weightKg: number | null | undefined, heightCm: number | null | undefined): number | null {
  const w = Number(weightKg);
  const h = Number(heightCm);
  if (!w || !h || !Number.isFinite(w) || !Number.isFinite(h)) return null;
  return roundHalfUp(w / (h / 100) ** 2, 1);
}

/** The readings of one kind at or after now − days, in the order given. */
export function inPeriod<R extends Pick<VitalReading, 'type' | 'at'>>(list: readonly R[], kind: VitalKind, days: number, now: number): R[] {
  const from = now - days * 86_400_000;
  return list.filter((r) => r.type === kind && Date.parse(r.at) >= from);
}

/** Newest first by the `at` texts. */
export function newestFirst<R extends { at: string }>(a: R, b: R): number {
  return a.at < b.at ? 1 : a.at > b.at ? -1 : 0;
}

// ---- plausible values --------------------------------------------------------------------

/**
 * What a home meter or scale can show. Values outside are typing mistakes (a systolic of
 * 1200, a weight of 0) and are refused rather than stored.
 */
export const RANGES = {
  sys: { min: 50, max: 300 },
  dia: { min: 20, max: 200 },
  pulse: { min: 20, max: 250 },
  // Home glucose meters read from about 10–20 mg/dL up to 600 ("HI" above).
  sugar: { min: 10, max: 600 },
  weight: { min: 1, max: 400 },
  height: { min: 40, max: 250 },
  goal: { min: 1, max: 400 },
} as const;

export const REMIND_DAYS = [1, 3, 7, 14, 0] as const;

/** Messages for refused values, in the customer's own words; English twins in common/messages.ts. */
export const VITAL_MSG = arabicOf(VITALS);

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * A typed number: Arabic-Indic and Persian digits made Latin, the Arabic decimal
 * separator or a comma read as a point. Empty gives null; anything else non-numeric NaN.
 */
export function readNumber(v: unknown, decimals: boolean): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v !== 'string') return NaN;
  let t = toLatin(v.trim());
  if (!t) return null;
  if (decimals) t = t.replace(/[\u066B,]/, '.');
  const re = decimals ? /^\d{1,4}(\.\d{1,2})?$/ : /^\d{1,4}$/;
  return re.test(t) ? Number(t) : NaN;
}

function inRange(n: number, r: { min: number; max: number }): boolean {
  return n >= r.min && n <= r.max;
}

export interface ReadingInput {
  type: unknown;
  sys?: unknown;
  dia?: unknown;
  pulse?: unknown;
  value?: unknown;
  ctx?: unknown;
  note?: unknown;
  at?: unknown;
}

export type CleanReading = Omit<VitalReading, 'id'>;

const FUTURE_SLACK_MS = 5 * 60_000;
const OLDEST_MS = 5 * 366 * 86_400_000;

/** Checks a reading as typed and gives it with numbers, or the first problem in Arabic. */
export function parseReading(input: ReadingInput, now: Date): Parsed<CleanReading> {
  const bad = (message: string): Parsed<CleanReading> => ({ ok: false, message });
  if (!isKind(input.type)) return bad(VITAL_MSG.kind);

  let at = now.toISOString();
  if (input.at !== undefined && input.at !== null && input.at !== '') {
    const t = typeof input.at === 'string' && input.at.length <= 40 ? Date.parse(input.at) : NaN;
    if (Number.isNaN(t)) return bad(VITAL_MSG.at);
    if (t > now.getTime() + FUTURE_SLACK_MS) return bad(VITAL_MSG.future);
    if (t < now.getTime() - OLDEST_MS) return bad(VITAL_MSG.tooOld);
    at = new Date(t).toISOString();
  }

  let note = '';
  if (input.note !== undefined && input.note !== null) {
    if (typeof input.note !== 'string') return bad(VITAL_MSG.note);
    note = input.note.trim();
    if ([...note].length > 120) return bad(VITAL_MSG.note);
  }
  const base = { at, ...(note ? { note } : {}) };

  if (input.type === 'bp') {
    const sys = readNumber(input.sys, false);
    const dia = readNumber(input.dia, false);
    const pulse = readNumber(input.pulse, false);
    if (sys === null || dia === null) return bad(VITAL_MSG.bpMissing);
    if (Number.isNaN(sys) || Number.isNaN(dia) || Number.isNaN(pulse)) return bad(VITAL_MSG.number);
    if (!inRange(sys, RANGES.sys)) return bad(VITAL_MSG.sys);
    if (!inRange(dia, RANGES.dia)) return bad(VITAL_MSG.dia);
    if (dia >= sys) return bad(VITAL_MSG.diaBelowSys);
    if (pulse !== null && !inRange(pulse, RANGES.pulse)) return bad(VITAL_MSG.pulse);
    return { ok: true, value: { type: 'bp', ...base, sys, dia, ...(pulse !== null ? { pulse } : {}) } };
  }
  if (input.type === 'sugar') {
    const value = readNumber(input.value, false);
    if (value === null) return bad(VITAL_MSG.valueMissing);
    if (Number.isNaN(value)) return bad(VITAL_MSG.number);
    if (!inRange(value, RANGES.sugar)) return bad(VITAL_MSG.sugar);
    if (!isSugarCtx(input.ctx)) return bad(VITAL_MSG.ctx);
    return { ok: true, value: { type: 'sugar', ...base, value, ctx: input.ctx } };
  }
  const value = readNumber(input.value, true);
  if (value === null) return bad(VITAL_MSG.valueMissing);
  if (Number.isNaN(value)) return bad(VITAL_MSG.number);
  if (!inRange(value, RANGES.weight)) return bad(VITAL_MSG.weight);
  return { ok: true, value: { type: 'weight', ...base, value } };
}

// ---- urgency -----------------------------------------------------------------------------

/**
 * Limits beyond which a home reading needs attention now: the office is alerted and the
 * customer is told to call. Sources, beside each figure:
 */
export const URGENT = {
  // Hypertensive crisis: systolic above 180 or diastolic above 120 mmHg (2017 ACC/AHA
  // high blood pressure guideline; the AHA's home-monitoring chart says to wait five
  // minutes, measure again and seek care at once). Taken at 180/120 inclusive.
  sysHigh: 180,
  diaHigh: 120,
  // NEWS2 (Royal College of Physicians, 2017) gives its highest single-parameter score
  // (3, urgent clinical review) to a pulse of 40 or less and of 131 or more.
  pulseLow: 40,
  pulseHigh: 131,
  // ADA Standards of Care: level 2 hypoglycaemia, below 54 mg/dL, is clinically
  // significant and needs immediate treatment.
  sugarLow: 54,
  // Severe hyperglycaemia: above 300 mg/dL fasting or above 400 mg/dL at any time, the
  // levels at which diabetes home-care plans (ADA sick-day guidance) tell patients to
  // contact their care team the same day and test for ketones.
  sugarHighFasting: 300,
  sugarHigh: 400,
} as const;

/**
 * How recent a reading must be to count as urgent. A reading typed in later from a paper
 * diary keeps its tone, but calling now about last month's pressure helps nobody.
 */
export const URGENT_WITHIN_MS = 24 * 3_600_000;

/** Whether a reading was taken within the last `URGENT_WITHIN_MS` (a moment a little ahead, within clock slack, counts). */
export function takenRecently(at: string, now: Date): boolean {
  const t = Date.parse(at);
  return Number.isFinite(t) && t >= now.getTime() - URGENT_WITHIN_MS;
}

/**
 * True when a reading is dangerous enough to alert the office and warn the customer now:
 * past the limits of `URGENT` and taken within the last 24 hours.
 */
export function urgent(r: Pick<VitalReading, 'type' | 'at' | 'sys' | 'dia' | 'pulse' | 'value' | 'ctx'>, now: Date): boolean {
  if (!takenRecently(r.at, now)) return false;
  const U = URGENT;
  if (r.type === 'bp') {
    if (Number(r.sys) >= U.sysHigh || Number(r.dia) >= U.diaHigh) return true;
    if (r.pulse !== undefined && r.pulse !== null) return r.pulse <= U.pulseLow || r.pulse >= U.pulseHigh;
    return false;
  }
  if (r.type === 'sugar') {
    const v = Number(r.value);
    if (v < U.sugarLow) return true;
    return r.ctx === 'fasting' ? v > U.sugarHighFasting : v > U.sugarHigh;
  }
  return false;
}

/** A reading in a few words for the office: "bp 185/95 pulse 80", "sugar 45 fasting". */
export function describeReading(r: Pick<VitalReading, 'type' | 'sys' | 'dia' | 'pulse' | 'value' | 'ctx'>): string {
  if (r.type === 'bp') return `bp ${r.sys}/${r.dia}${r.pulse !== undefined ? ` pulse ${r.pulse}` : ''}`;
  if (r.type === 'sugar') return `sugar ${r.value} mg/dL ${r.ctx}`;
  return `weight ${r.value} kg`;
}

const SUGAR_WORDS: Record<SugarCtx, string> = { fasting: 'صايم', after: 'بعد الأكل', random: 'عشوائي', bedtime: 'قبل النوم' };

/** Arabic-Indic digits, with the Arabic decimal mark. */
export function arabicDigits(v: number | string): string {
  return String(v).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]).replace('.', '٫');
}

/** A reading in a few Arabic words for the office's console: "ضغط ١٨٠/١١٠", "سكر ٤٥ صايم". */
export function describeReadingAr(r: Pick<VitalReading, 'type' | 'sys' | 'dia' | 'pulse' | 'value' | 'ctx'>): string {
  if (r.type === 'bp') return `ضغط ${arabicDigits(r.sys ?? '')}/${arabicDigits(r.dia ?? '')}${r.pulse !== undefined && r.pulse !== null ? ` نبض ${arabicDigits(r.pulse)}` : ''}`;
  if (r.type === 'sugar') return `سكر ${arabicDigits(r.value ?? '')}${r.ctx ? ` ${SUGAR_WORDS[r.ctx]}` : ''}`;
  return `وزن ${arabicDigits(r.value ?? '')} كيلو`;
}
