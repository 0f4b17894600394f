/*
 * Checks the vitals chart's arithmetic as plain numbers, with no markup drawn. chartScale is run
 * on small sets of times and values, first for heights and then for positions across. The last
 * group passes its result on to gridLabels, so a change to the scale's room or padding can move
 * those expectations too.
 */
import { describe, expect, it } from 'vitest';
import { CHART, chartScale, gridLabels } from './chart.ts';

describe('the vitals chart scale', () => {
  // With 120 and 80, lo is 74 and hi 126, so y(100) is 132 - 26/52 * 114 = 75.
  it.each([
    ['values all the same sit on the middle line', [0, 1000], [100, 100], { lo: 94, hi: 106, grid: [100, 100, 100], y100: 75 }],
    ['larger values are higher', [0, 1000], [120, 80], { lo: 74, hi: 126, grid: [80, 100, 120], y100: 75 }],
  ] as const)('%s', (_name, times, values, want) => {
    const s = chartScale(times, values);
    expect({ lo: s.lo, hi: s.hi, grid: s.grid }).toEqual({ lo: want.lo, hi: want.hi, grid: want.grid });
    expect(s.y(100)).toBeCloseTo(want.y100, 6);
    expect(s.y(s.hi)).toBeCloseTo(CHART.p, 6);
    expect(s.y(s.lo)).toBeCloseTo(CHART.h - CHART.p, 6);
  });

  it('puts readings all at one moment at the left edge and spreads others across', () => {
    const same = chartScale([5000, 5000], [1, 2]);
    expect(same.x(5000)).toBe(CHART.p);
    const spread = chartScale([0, 500, 1000], [1, 2, 3]);
    expect([spread.x(0), spread.x(500), spread.x(1000)]).toEqual([CHART.p, CHART.w / 2, CHART.w - CHART.p]);
  });
});

describe('the grid labels beside the chart', () => {
  // For 80 and 92 the outer lines stand 57 units apart but only 28.5 from the middle, under
  // LABEL_GAP, so the middle goes unlabelled.
  it.each([
    ['readings far apart label all three lines', [70, 140], [140, 105, 70]],
    ['readings close together label the smallest and the largest', [80, 92], [92, 80]],
    ['readings almost alike label the middle alone', [80.2, 82], [81]],
    ['readings all alike label their one value', [100, 100], [100]],
  ] as const)('%s', (_name, values, want) => {
    const labels = gridLabels(chartScale([0, 1000], values));
    expect(labels.map((l) => l.v)).toEqual(want);
    // Top to bottom, each a line of text or more below the one above it.
    for (let i = 1; i < labels.length; i++) expect(labels[i].y - labels[i - 1].y).toBeGreaterThanOrEqual(36);
  });
});
