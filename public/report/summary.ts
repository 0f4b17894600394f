// The summary line of each section of the report: what a clinician reads first.

import { bmi, roundHalfUp, TONE_LIMITS as L, type VitalReading } from '../../common/vitals.ts';
import { CTX, max, mean, mean1, min, pct } from './format.ts';

export interface Item {
  label: string;
  value: string;
}

/**
 * Both are optional: without a height the BMI is dropped or dashed, and without a goal the target
 * item is left out.
 */
export interface ReportBody {
  heightCm?: number;
  weightGoal?: number;
}

/**
 * Tests for missing values rather than falsy ones, so a pulse of 0 would still count.
 */
const pulses = (rows: readonly VitalReading[]) => rows.filter((r) => r.pulse !== undefined && r.pulse !== null).map((r) => r.pulse);

/**
 * Expects at least one reading, as the mean of none is null and would be printed as that word.
 */
export function bpSummary(rows: readonly VitalReading[]): Item[] {
  const sys = rows.map((r) => r.sys);
  const dia = rows.map((r) => r.dia);
  const hr = pulses(rows);
  // Either number is enough, and high and low are counted separately, so one reading can be in
  // both. The figures in the labels below are plain text and don't follow a change to the limits.
  const high = rows.filter((r) => Number(r.sys) >= L.bpHiSys || Number(r.dia) >= L.bpHiDia).length;
  const low = rows.filter((r) => Number(r.sys) < L.bpLoSys || Number(r.dia) < L.bpLoDia).length;
  return [
    { label: 'Mean:', value: `${mean(sys)}/${mean(dia)}` },
    { label: 'SBP range:', value: `${min(sys)}–${max(sys)}` },
    { label: 'DBP range:', value: `${min(dia)}–${max(dia)}` },
    ...(hr.length ? [{ label: 'Mean HR:', value: `${mean(hr)} bpm` }] : []),
    { label: '≥135/90:', value: `${high} (${pct(high, rows.length)})` },
    { label: '<105/60:', value: String(low) },
  ];
}

/** The footer of the blood-pressure table: the means and the mean pulse. */
export function bpFoot(rows: readonly VitalReading[]): [string, string] {
  const hr = pulses(rows);
  // The footer has a fixed pair of cells, so a missing pulse becomes a dash where bpSummary drops
  // the item.
  return [`${mean(rows.map((r) => r.sys))}/${mean(rows.map((r) => r.dia))}`, hr.length ? `${mean(hr)} bpm` : '—'];
}

export function sugarSummary(rows: readonly VitalReading[]): Item[] {
  const v = rows.map((r) => r.value);
  // Going through CTX sets the order and skips contexts without readings, so no mean here is taken
  // of an empty list. A reading with no matching context still counts in the overall mean and
  // range.
  const byCtx = CTX.filter((c) => rows.some((r) => r.ctx === c.key)).map((c) => {
    const own = rows.filter((r) => r.ctx === c.key).map((r) => r.value);
    return { label: `${c.text}:`, value: `${mean(own)} (n=${own.length})` };
  });
  const hypo = rows.filter((r) => Number(r.value) < L.sugarLo).length;
  // Only fasting readings get the lower limit; one without a context is held to the general limit.
  const hyper = rows.filter((r) => Number(r.value) >= (r.ctx === 'fasting' ? L.sugarHiFasting : L.sugarHi)).length;
  return [
    { label: 'Mean:', value: String(mean(v)) },
    { label: 'Range:', value: `${min(v)}–${max(v)}` },
    ...byCtx,
    { label: 'Hypoglycemia <70:', value: String(hypo) },
    { label: 'Hyperglycemia (FBG ≥126 / other ≥180):', value: String(hyper) },
  ];
}

/** Weight readings must come oldest first. */
export function wtSummary(oldestFirst: readonly VitalReading[], body: ReportBody): Item[] {
  // Throws on an empty list, so there must be at least one reading; with just one, first and last
  // are the same and the change is 0.
  const first = Number(oldestFirst[0].value);
  const last = Number(oldestFirst[oldestFirst.length - 1].value);
  const change = roundHalfUp(last - first, 1);
  // Uses the last weight, unlike wtFoot, which takes the mean.
  const latest = bmi(last, body.heightCm);
  return [
    { label: 'First → last:', value: `${first} → ${last} kg` },
    { label: 'Change:', value: `${change > 0 ? '+' : ''}${change} kg` },
    ...(latest !== null ? [{ label: 'Latest BMI:', value: `${latest} kg/m²` }] : []),
    ...(body.weightGoal !== undefined && body.weightGoal !== null ? [{ label: 'Target weight:', value: `${body.weightGoal} kg` }] : []),
  ];
}

export function wtFoot(rows: readonly VitalReading[], body: ReportBody): [string, string] {
  const m = mean1(rows.map((r) => r.value));
  // Works from the mean already rounded to one decimal: 79.375 becomes 79.4, which at 170 cm gives
  // 27.5.
  const b = bmi(m, body.heightCm);
  return [`${m} kg`, b === null ? '—' : String(b)];
}
