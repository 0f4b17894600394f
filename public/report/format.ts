// Numbers, dates and words of the doctor's report: British English, whatever the phone's language.

import { roundHalfUp, vTone, type SugarCtx, type Tone, type VitalReading } from '../../common/vitals.ts';

/** Sugar contexts as a clinician names them, in table order. */
export const CTX: ReadonlyArray<{ key: SugarCtx; text: string }> = [
  { key: 'fasting', text: 'Fasting (FBG)' },
  { key: 'after', text: '2-h postprandial (PPG)' },
  { key: 'random', text: 'Random (RBG)' },
  { key: 'bedtime', text: 'Bedtime' },
];

/**
 * Returns empty text for an undefined or unknown key, leaving the placeholder to the caller.
 */
export function ctxText(key: string | undefined): string {
  return CTX.find((c) => c.key === key)?.text ?? '';
}

/** The same tone as the app's, by the same thresholds. */
export function tone(r: VitalReading): Tone {
  return vTone(r);
}

/**
 * None of these formatters names a time zone, so dates and times follow the device's. The PDF's
 * file name uses the UTC date and can differ by a day around midnight.
 */
const DATE = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });
const DAY = new Intl.DateTimeFormat('en-GB', { weekday: 'short' });
const TIME = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
const AXIS = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short' });

/**
 * A string that does not parse gives an invalid Date, on which the formatters throw a RangeError.
 */
const when = (d: string | number | Date) => (d instanceof Date ? d : new Date(d));

export const fd = (d: string | number | Date) => DATE.format(when(d));
export const fday = (d: string | number | Date) => DAY.format(when(d));
export const ft = (d: string | number | Date) => TIME.format(when(d));
export const axisDate = (d: string | number | Date) => AXIS.format(when(d));

/**
 * Values are converted with Number: a null adds 0, but one undefined turns the whole sum into NaN.
 */
function sum(values: readonly unknown[]): number {
  let s = 0;
  for (const v of values) s += Number(v);
  return s;
}

/**
 * Null, not 0, marks an empty list, so callers can tell "no readings" from a real mean.
 */
export function mean(values: readonly unknown[]): number | null {
  return values.length ? roundHalfUp(sum(values) / values.length) : null;
}

export function mean1(values: readonly unknown[]): number | null {
  return values.length ? roundHalfUp(sum(values) / values.length, 1) : null;
}

/**
 * An empty list gives Infinity here and -Infinity in max, so check the length first.
 */
export const min = (values: readonly unknown[]) => Math.min(...values.map(Number));
export const max = (values: readonly unknown[]) => Math.max(...values.map(Number));

/**
 * A zero denominator gives "0%" instead of NaN; 1 of 3 gives "33%".
 */
export function pct(n: number, d: number): string {
  return d ? `${Math.round((n / d) * 100)}%` : '0%';
}
