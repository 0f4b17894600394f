/*
 * Checks the report's text formats, its chart scale and its section summaries against exact
 * expected values. Small builders make blood-pressure, glucose and weight readings and share one
 * counter, so ids differ across all the tests. The readings go straight into the summary
 * functions, whose texts are compared whole, so these tests also depend on the rounding in
 * format.ts.
 */
import { describe, expect, it } from 'vitest';
import type { VitalReading } from '../../common/vitals.ts';
import { fd, fday, ft, mean, mean1, pct } from './format.ts';
import { PLOT, reportScale } from './scale.ts';
import { bpFoot, bpSummary, sugarSummary, wtFoot, wtSummary } from './summary.ts';

let seq = 0;
const at = (day: number) => new Date(Date.UTC(2026, 11, day, 8)).toISOString();
/**
 * The id takes seq before the increment and the date reads it after, so days run from 1 to 20 of
 * December and then repeat. Without a pulse the key is left out altogether.
 */
const bp = (sys: number, dia: number, pulse?: number): VitalReading => ({ id: `b${seq++}`, type: 'bp', at: at(1 + (seq % 20)), sys, dia, ...(pulse ? { pulse } : {}) });
const sugar = (value: number, ctx: VitalReading['ctx']): VitalReading => ({ id: `s${seq++}`, type: 'sugar', at: at(1), value, ctx });
const wt = (value: number, day: number): VitalReading => ({ id: `w${seq++}`, type: 'weight', at: at(day), value });

describe('report formats', () => {
  it('writes dates, days and times the British way', () => {
    const d = '2026-03-05T14:07:00.000Z';
    const local = new Date(d);
    // The expected day comes from the local getters, so the test holds in any time zone; 14:07 UTC
    // on the 5th is in March everywhere.
    expect(fd(d)).toBe(`${String(local.getDate()).padStart(2, '0')} Mar 2026`);
    expect(fday(d)).toMatch(/^(Wed|Thu)$/);
    expect(ft(d)).toMatch(/^\d\d:\d\d$/);
  });

  it.each([
    [[], null, null],
    [[1, 2], 2, 1.5],
    [['80', '78.75'], 79, 79.4],
  ])('mean and mean1 of %j', (v, m, m1) => {
    // An empty list gives null, not 0, and numeric strings are accepted: '80' and '78.75' average
    // 79.375, shown as 79 or 79.4.
    expect([mean(v), mean1(v)]).toEqual([m, m1]);
  });

  it.each([
    [1, 3, '33%'],
    [2, 3, '67%'],
    [0, 0, '0%'],
    [5, 5, '100%'],
  ])('pct(%d, %d) = %s', (n, d, out) => {
    expect(pct(n, d)).toBe(out);
  });
});

describe('the report chart scale', () => {
  // For 60 to 200 the ends are 50 and 210, and 160 / 25 rounds to 6, so the step is 30 and the
  // last grid line is 200, below the top.
  it.each([
    ['values 72 to 148', 'bp', [72, 148], { lo: 60, hi: 160, step: 20, grid: [60, 80, 100, 120, 140, 160], refs: [135, 90] }],
    ['values 118 to 152', 'bp', [118, 152], { lo: 110, hi: 160, step: 10, grid: [110, 120, 130, 140, 150, 160], refs: [135] }],
    ['sugar 60 to 200', 'sugar', [60, 200], { lo: 50, hi: 210, step: 30, grid: [50, 80, 110, 140, 170, 200], refs: [180, 70] }],
    ['weight in a narrow band', 'weight', [78, 80], { lo: 70, hi: 90, step: 5, grid: [70, 75, 80, 85, 90], refs: [] }],
    ['sugar exactly at the line is no reference', 'sugar', [78, 172], { lo: 70, hi: 180, step: 20, grid: [70, 90, 110, 130, 150, 170], refs: [] }],
  ] as const)('%s', (_name, kind, values, want) => {
    const s = reportScale(kind, [0, 1000], values);
    // Only the values of the reference lines are compared, not their tones.
    expect({ lo: s.lo, hi: s.hi, step: s.step, grid: s.grid, refs: s.refs.map((r) => r.v) }).toEqual(want);
    expect(s.y(s.hi)).toBeCloseTo(PLOT.top, 6);
    expect(s.y(s.lo)).toBeCloseTo(PLOT.h - PLOT.bottom, 6);
  });

  it('puts readings at one moment at the left of the plot', () => {
    const s = reportScale('weight', [7, 7], [70, 71]);
    expect(s.x(7)).toBe(PLOT.left);
    expect(reportScale('weight', [0, 10], [70, 71]).x(10)).toBe(PLOT.w - PLOT.right);
  });
});

describe('section summaries', () => {
  it('counts 140/55 as both high and low, and leaves mean HR out without pulses', () => {
    // The mean diastolic is 205 / 3, shown as 68. 140/55 is high by its systolic and low by its
    // diastolic; 100/70 is the second low one.
    const rows = [bp(140, 55), bp(120, 80), bp(100, 70)];
    expect(bpSummary(rows)).toEqual([
      { label: 'Mean:', value: '120/68' },
      { label: 'SBP range:', value: '100–140' },
      { label: 'DBP range:', value: '55–80' },
      { label: '≥135/90:', value: '1 (33%)' },
      { label: '<105/60:', value: '2' },
    ]);
    expect(bpFoot(rows)).toEqual(['120/68', '—']);
  });

  it('gives the mean pulse of the readings that have one', () => {
    // The middle reading has no pulse, so the mean is (60 + 71) / 2 = 65.5, shown as 66.
    const rows = [bp(120, 80, 60), bp(130, 85), bp(125, 82, 71)];
    expect(bpSummary(rows)).toContainEqual({ label: 'Mean HR:', value: '66 bpm' });
    expect(bpFoot(rows)[1]).toBe('66 bpm');
  });

  it('summarises glucose by context in table order with the hypo and hyper counts', () => {
    // An 'after' reading comes first here, yet fasting must lead the result. 126 counts as high
    // only because it is fasting, while 179 after a meal stays just under 180.
    const rows = [sugar(190, 'after'), sugar(126, 'fasting'), sugar(65, 'random'), sugar(179, 'after'), sugar(100, 'fasting')];
    expect(sugarSummary(rows)).toEqual([
      { label: 'Mean:', value: '132' },
      { label: 'Range:', value: '65–190' },
      { label: 'Fasting (FBG):', value: '113 (n=2)' },
      { label: '2-h postprandial (PPG):', value: '185 (n=2)' },
      { label: 'Random (RBG):', value: '65 (n=1)' },
      { label: 'Hypoglycemia <70:', value: '1' },
      { label: 'Hyperglycemia (FBG ≥126 / other ≥180):', value: '2' },
    ]);
  });

  // 78.75 - 80 is -1.25, and half up means towards the larger number, hence -1.2 and not -1.3.
  it.each([
    ['a loss rounded half up', [80, 78.75], { heightCm: 170 }, ['80 → 78.75 kg', '-1.2 kg', '27.2 kg/m²']],
    ['a gain of a half kilo', [70, 70.5], {}, ['70 → 70.5 kg', '+0.5 kg']],
    ['no change', [70, 70], { weightGoal: 65 }, ['70 → 70 kg', '0 kg', '65 kg']],
  ] as const)('weight: %s', (_name, values, body, texts) => {
    const rows = values.map((v, i) => wt(v, i + 1));
    expect(wtSummary(rows, body).map((i) => i.value)).toEqual(texts);
  });

  it('gives the weight footer with the BMI of the mean, or a dash without a height', () => {
    const rows = [wt(80, 1), wt(78.75, 2)];
    expect(wtFoot(rows, { heightCm: 170 })).toEqual(['79.4 kg', '27.5']);
    expect(wtFoot(rows, {})).toEqual(['79.4 kg', '—']);
  });
});
