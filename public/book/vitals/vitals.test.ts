/*
 * Checks the figures that the vitals screen derives from readings: the footer averages, the period
 * filter and the body card. Small factories build the readings, and the cases put them and a
 * profile into the shared S object where the code under test reads from there rather than from
 * arguments. Several inputs sit on rounding or cut-off edges, so a change of rounding or of a
 * comparison shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../state.ts';
import type { VitalReading } from './kinds.ts';
import { bodyCard, vAvgRow, vRows } from './vitals.ts';

const bp = (sys: number, dia: number, pulse?: number): VitalReading => ({ id: `${sys}`, type: 'bp', at: '2026-12-20T08:00:00.000Z', sys, dia, ...(pulse ? { pulse } : {}) });
const sugar = (value: number, ctx: VitalReading['ctx']): VitalReading => ({ id: `${value}`, type: 'sugar', at: '2026-12-20T08:00:00.000Z', value, ctx });
const weight = (value: number, at = '2026-12-20T08:00:00.000Z'): VitalReading => ({ id: `${value}`, type: 'weight', at, value });

const profile = (extra: object) => ({ name: 'منى', phone: '01012345678', age: 60, gender: 'female' as const, addresses: [], ...extra });

// S outlives a single test, so a height or goal left in it would change the body-mass index and
// the card of the next case.
afterEach(() => {
  S.profile = null;
  S.vitals = undefined;
});

describe('the average row', () => {
  // Several averages need rounding: 120 and 131 give 125.5, shown as 126, and pulses 70 and 75
  // give 72.5, shown as 73, with the reading that has no pulse left out.
  it.each([
    ['bp without pulses', 'bp', [bp(120, 80), bp(131, 85)], {}, { value: '126/83', extra: '—' }],
    ['bp with some pulses', 'bp', [bp(120, 80, 70), bp(130, 90), bp(140, 95, 75)], {}, { value: '130/88', extra: '73' }],
    ['sugar of one context', 'sugar', [sugar(100, 'fasting'), sugar(111, 'fasting')], {}, { value: '106', extra: '—' }],
    ['sugar of two contexts in table order', 'sugar', [sugar(180, 'after'), sugar(100, 'fasting'), sugar(160, 'after')], {}, { value: '147', extra: 'صايم 100 · بعد الأكل بساعتين 170' }],
    ['weight without a height', 'weight', [weight(80), weight(78.75)], {}, { value: '79.4', extra: '—' }],
    ['weight with a height', 'weight', [weight(80), weight(78.75)], { heightCm: 170 }, { value: '79.4', extra: '27.5' }],
  ] as const)('%s', (_name, kind, rows, body, want) => {
    S.profile = profile(body);
    expect(vAvgRow(kind, rows)).toEqual(want);
  });
});

describe('the period', () => {
  it('keeps a reading exactly 30 days old and drops one a millisecond older', () => {
    const now = Date.parse('2026-12-23T12:00:00.000Z');
    // The blood-pressure reading lies inside the 30 days, so its absence from the result also
    // proves the filter by kind.
    S.vitals = [weight(70, new Date(now - 30 * 86_400_000).toISOString()), weight(71, new Date(now - 30 * 86_400_000 - 1).toISOString()), bp(120, 80)];
    expect(vRows('weight', 30, now).map((r) => r.value)).toEqual([70]);
  });
});

describe('the body card', () => {
  it.each([
    ['reached within half a kilo', 80.3, { heightCm: 170, weightGoal: 80 }, ['وصلت 🎉', '✓', 'BMI', '27.8']],
    ['half a kilo to go', 80.5, { weightGoal: 80 }, ['فاضل', '0.5']],
    ['a kilo below the target', 79, { weightGoal: 80 }, ['فاضل', '1']],
  ] as const)('%s', (_name, w, body, texts) => {
    S.profile = profile(body);
    S.vitals = [weight(w)];
    const html = bodyCard();
    for (const t of texts) expect(html).toContain(t);
    expect(html).toContain('data-act="bodySheet"');
  });

  it('asks for the height and target when neither is known', () => {
    S.profile = profile({});
    S.vitals = [weight(80)];
    expect(bodyCard()).toContain('📏 اكتب طولك ووزنك المستهدف');
  });
});
