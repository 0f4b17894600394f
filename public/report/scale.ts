// The report chart's scale: rounded ends, a grid of round steps and the reference lines.

import type { VitalKind } from '../../common/vitals.ts';

/**
 * Less the margins, the drawing area is 664 by 152: x runs from 44 to 708 and y from 10 to 162.
 */
export const PLOT = { w: 720, h: 190, left: 44, right: 12, top: 10, bottom: 28 } as const;

export interface ReportScale {
  lo: number;
  hi: number;
  step: number;
  grid: number[];
  refs: Array<{ v: number; tone: 'hi' | 'lo' }>;
  x(t: number): number;
  y(v: number): number;
}

const REFS: Record<VitalKind, Array<{ v: number; tone: 'hi' | 'lo' }>> = {
  bp: [
    { v: 135, tone: 'hi' },
    { v: 90, tone: 'hi' },
  ],
  sugar: [
    { v: 180, tone: 'hi' },
    { v: 70, tone: 'lo' },
  ],
  weight: [],
};

/**
 * Needs at least one time and one value, since Math.min of nothing is Infinity. The ends lie at
 * least 8 beyond the readings, on multiples of 10: 72 to 148 gives 60 to 160 and a step of 20.
 */
export function reportScale(kind: VitalKind, times: readonly number[], values: readonly number[]): ReportScale {
  const { w, h, left, right, top, bottom } = PLOT;
  const lo = Math.floor((Math.min(...values) - 8) / 10) * 10;
  const hi = Math.ceil((Math.max(...values) + 8) / 10) * 10;
  const step = Math.max(5, 5 * Math.round((hi - lo) / 25));
  const grid: number[] = [];
  for (let v = lo; v <= hi; v += step) grid.push(v);
  const t0 = Math.min(...times);
  // At least 1, so readings at a single moment don't divide by zero and land on the left edge.
  const span = Math.max(1, Math.max(...times) - t0);
  return {
    lo,
    hi,
    step,
    grid,
    refs: REFS[kind].filter((r) => r.v > lo && r.v < hi),
    x: (t) => left + ((t - t0) / span) * (w - left - right),
    // Turned over, because y grows downwards: hi lands on the top margin.
    y: (v) => top + (1 - (v - lo) / Math.max(1, hi - lo)) * (h - top - bottom),
  };
}
