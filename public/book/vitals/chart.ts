// The vitals screen's line chart, worked out apart from the markup so its scale can be tested.

import type { Tone } from '../../../common/vitals.ts';

export const CHART = { w: 340, h: 150, p: 18 } as const;

export interface ChartPoint {
  t: number;
  v: number;
  tone: Tone;
}

export interface ChartScale {
  lo: number;
  hi: number;
  x(t: number): number;
  y(v: number): number;
  /** The three grid values: smallest, middle and largest. */
  grid: [number, number, number];
}

/** The scale for a set of times and values: 6 units of room below and above the values. */
export function chartScale(times: readonly number[], values: readonly number[]): ChartScale {
  const { w, h, p } = CHART;
  const min = Math.min(...values);
  const max = Math.max(...values);
  const lo = min - 6;
  const hi = max + 6;
  const t0 = Math.min(...times);
  const span = Math.max(1, Math.max(...times) - t0);
  return {
    lo,
    hi,
    x: (t) => p + ((t - t0) / span) * (w - 2 * p),
    y: (v) => h - p - ((v - lo) / Math.max(1, hi - lo)) * (h - 2 * p),
    grid: [min, (lo + hi) / 2, max],
  };
}

/** One decimal, as the chart's coordinates are written. */
export const c1 = (n: number) => String(Math.round(n * 10) / 10);

/**
 * Chart units between two grid labels' lines for both to be read: the labels are drawn
 * at the body's text size beside the chart, so lines closer than about a line of text
 * would put one label over the other.
 */
export const LABEL_GAP = 36;

/**
 * The grid values that get a label, top to bottom, with their height in chart units:
 * all three when they stand apart, else the smallest and the largest, else the middle alone.
 */
export function gridLabels(sc: ChartScale): Array<{ v: number; y: number }> {
  const [min, mid, max] = sc.grid;
  const at = (v: number) => ({ v: Math.round(v), y: sc.y(v) });
  if (sc.y(min) - sc.y(mid) >= LABEL_GAP) return [at(max), at(mid), at(min)];
  if (sc.y(min) - sc.y(max) >= LABEL_GAP) return [at(max), at(min)];
  return [at(mid)];
}
