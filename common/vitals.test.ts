/*
 * Pins the rules for home readings at their edges: tone, rounding, body-mass index, period filter,
 * parsing, urgency and wording. Most groups are tables whose rows sit just on and just beyond a
 * limit, so changing a comparison from inclusive to strict fails a row. Time-dependent functions
 * are given a fixed moment, which keeps results independent of the day the tests run. One group
 * ties the refusal texts in both languages to the ranges the parser applies.
 */
import { describe, expect, it } from 'vitest';
import { VITALS } from './messages.ts';
import { avg, avg1, bmi, describeReadingAr, inPeriod, parseReading, RANGES, roundHalfUp, urgent, vTone, VITAL_MSG, type VitalReading } from './vitals.ts';

describe('vTone', () => {
  // Rows come in pairs around a threshold: fasting sugar 126 is high and 125 is fine, while 126
  // after a meal is still fine because only fasting uses the lower limit. 140/55 is high and low
  // at once and must come out high.
  it.each([
    [{ type: 'bp', sys: 135, dia: 85 }, 'hi'],
    [{ type: 'bp', sys: 130, dia: 90 }, 'hi'],
    [{ type: 'bp', sys: 140, dia: 55 }, 'hi'],
    [{ type: 'bp', sys: 104, dia: 70 }, 'lo'],
    [{ type: 'bp', sys: 120, dia: 59 }, 'lo'],
    [{ type: 'bp', sys: 105, dia: 60 }, 'ok'],
    [{ type: 'bp', sys: 134, dia: 89 }, 'ok'],
    [{ type: 'sugar', value: 126, ctx: 'fasting' }, 'hi'],
    [{ type: 'sugar', value: 125, ctx: 'fasting' }, 'ok'],
    [{ type: 'sugar', value: 126, ctx: 'after' }, 'ok'],
    [{ type: 'sugar', value: 180, ctx: 'after' }, 'hi'],
    [{ type: 'sugar', value: 179, ctx: 'bedtime' }, 'ok'],
    [{ type: 'sugar', value: 69, ctx: 'fasting' }, 'lo'],
    [{ type: 'sugar', value: 69, ctx: 'random' }, 'lo'],
    [{ type: 'sugar', value: 70, ctx: 'random' }, 'ok'],
    [{ type: 'weight', value: 300 }, 'ok'],
  ] as const)('%o is %s', (r, tone) => {
    expect(vTone(r as Pick<VitalReading, 'type'>)).toBe(tone);
  });
});

describe('averages and rounding', () => {
  // Both functions share one mean and differ in the rounding: '80' and '78.75' average 79.375,
  // giving 79 and 79.4. Strings are converted to numbers, and an empty list gives null rather than
  // a division by zero.
  it.each([
    [[], null, null],
    [[120], 120, 120],
    [[1, 2], 2, 1.5],
    [['80', '78.75'], 79, 79.4],
    [[1, 2, 2], 2, 1.7],
    [[0.25, 0.2], 0, 0.2],
  ])('avg/avg1 of %j', (list, whole, one) => {
    expect(avg(list)).toBe(whole);
    expect(avg1(list)).toBe(one);
  });

  // Half goes towards the larger value, also below zero: -1.25 scales to -12.5, plus a half is
  // -12, so -1.2. 1.005 times 100 falls just short of 100.5 in binary, and the small nudge in the
  // function brings it to 1.01.
  it.each([
    [-1.25, 1, -1.2],
    [0.5, 1, 0.5],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.005, 2, 1.01],
    [0.1 + 0.2, 1, 0.3],
  ])('roundHalfUp(%d, %d) = %d', (x, d, out) => {
    expect(roundHalfUp(x, d)).toBe(out);
  });

  // 80 kg at 170 cm is 80 / 1.7², about 27.68, shown as 27.7. A missing or zero measure gives
  // null, so no caller sees Infinity or NaN.
  it.each([
    [80, 170, 27.7],
    [80, undefined, null],
    [0, 170, null],
    [null, 170, null],
    [60.5, 155, 25.2],
  ])('bmi(%s, %s) = %s', (w, h, out) => {
    expect(bmi(w, h)).toBe(out);
  });
});

describe('inPeriod', () => {
  const now = Date.parse('2026-12-23T12:00:00.000Z');
  const day = 86_400_000;
  const at = (ms: number) => new Date(ms).toISOString();
  // Reading a lies exactly on the 30-day edge and b one millisecond before it, so the 30-day row
  // proves that the edge itself is included.
  const list = [
    { id: 'a', type: 'bp', at: at(now - 30 * day) },
    { id: 'b', type: 'bp', at: at(now - 30 * day - 1) },
    { id: 'c', type: 'sugar', at: at(now - day) },
    { id: 'd', type: 'bp', at: at(now - 7 * day) },
  ] as const;
  it.each([
    ['bp', 30, ['a', 'd']],
    ['bp', 7, ['d']],
    ['sugar', 7, ['c']],
    ['weight', 90, []],
  ] as const)('%s over %d days', (kind, days, ids) => {
    expect(inPeriod([...list], kind, days, now).map((r) => r.id)).toEqual(ids);
  });
});

describe('parseReading', () => {
  const now = new Date('2026-12-23T12:00:00.000Z');
  // Each input must reach the check its message belongs to, so the earlier checks have to pass:
  // 80/120 is within both ranges and only then fails for diastolic not being below systolic. 1200
  // is readable as four digits and is stopped by the range.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['unknown kind', { type: 'temp', value: '37' }, VITAL_MSG.kind],
    ['bp without dia', { type: 'bp', sys: '120', dia: '' }, VITAL_MSG.bpMissing],
    ['systolic typo 1200', { type: 'bp', sys: '1200', dia: '80' }, VITAL_MSG.sys],
    ['systolic 49', { type: 'bp', sys: '49', dia: '30' }, VITAL_MSG.sys],
    ['diastolic 201', { type: 'bp', sys: '250', dia: '201' }, VITAL_MSG.dia],
    ['swapped', { type: 'bp', sys: '80', dia: '120' }, VITAL_MSG.diaBelowSys],
    ['pulse 300', { type: 'bp', sys: '120', dia: '80', pulse: '300' }, VITAL_MSG.pulse],
    ['letters', { type: 'bp', sys: '12a', dia: '80' }, VITAL_MSG.number],
    ['sugar 9', { type: 'sugar', value: '9', ctx: 'fasting' }, VITAL_MSG.sugar],
    ['sugar 601', { type: 'sugar', value: '601', ctx: 'fasting' }, VITAL_MSG.sugar],
    ['sugar without ctx', { type: 'sugar', value: '100' }, VITAL_MSG.ctx],
    ['sugar empty', { type: 'sugar', value: ' ', ctx: 'after' }, VITAL_MSG.valueMissing],
    ['weight 0', { type: 'weight', value: '0' }, VITAL_MSG.weight],
    ['weight 401', { type: 'weight', value: '401' }, VITAL_MSG.weight],
    ['weight 75.555', { type: 'weight', value: '75.555' }, VITAL_MSG.number],
    ['future', { type: 'weight', value: '70', at: '2026-12-23T12:06:00.000Z' }, VITAL_MSG.future],
    ['not a date', { type: 'weight', value: '70', at: 'yesterday' }, VITAL_MSG.at],
    ['ages ago', { type: 'weight', value: '70', at: '2019-01-01T00:00:00.000Z' }, VITAL_MSG.tooOld],
    ['long note', { type: 'weight', value: '70', note: 'x'.repeat(121) }, VITAL_MSG.note],
  ];
  it.each(refused)('refuses %s', (_name, input, message) => {
    // Comparing the whole result also shows that a refusal carries no value. The cast lets
    // deliberately malformed input past the type checker.
    expect(parseReading(input as never, now)).toEqual({ ok: false, message });
  });

  // The third column lists only the fields under test; toMatchObject ignores others in the result,
  // so a row can leave out the time or kind.
  const accepted: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['bp with empty pulse', { type: 'bp', sys: '120', dia: '80', pulse: '', note: '' }, { type: 'bp', sys: 120, dia: 80, at: now.toISOString() }],
    ['Arabic-Indic digits', { type: 'bp', sys: '١٢٠', dia: '٨٠', pulse: '٧٥' }, { sys: 120, dia: 80, pulse: 75 }],
    ['edges of the ranges', { type: 'bp', sys: '300', dia: '20', pulse: '250' }, { sys: 300, dia: 20, pulse: 250 }],
    ['Persian weight with Arabic separator', { type: 'weight', value: '۷۵٫۵' }, { value: 75.5 }],
    ['weight with comma', { type: 'weight', value: '80,25' }, { value: 80.25 }],
    ['sugar with context', { type: 'sugar', value: '600', ctx: 'bedtime' }, { value: 600, ctx: 'bedtime' }],
    ['a moment within clock slack', { type: 'weight', value: '70', at: '2026-12-23T12:04:00Z' }, { at: '2026-12-23T12:04:00.000Z' }],
    ['note trimmed', { type: 'weight', value: '70', note: '  بعد الأكل  ' }, { note: 'بعد الأكل' }],
  ];
  it.each(accepted)('accepts %s', (_name, input, fields) => {
    const r = parseReading(input as never, now);
    expect(r.ok).toBe(true);
    // The check narrows the union type so that value can be read; the assertion before it has
    // already failed the test if parsing was refused.
    if (r.ok) expect(r.value).toMatchObject(fields);
  });
});

describe('urgent', () => {
  // Pressure and pulse limits are inclusive (180, 120, 40 and 131 alarm), sugar limits are strict
  // (54 and 300 fasting do not, 53 and 301 do). 350 at a random time stays quiet because the 300
  // limit is for fasting only.
  it.each([
    [{ type: 'bp', sys: 179, dia: 119 }, false],
    [{ type: 'bp', sys: 180, dia: 90 }, true],
    [{ type: 'bp', sys: 150, dia: 120 }, true],
    [{ type: 'bp', sys: 120, dia: 80, pulse: 41 }, false],
    [{ type: 'bp', sys: 120, dia: 80, pulse: 40 }, true],
    [{ type: 'bp', sys: 120, dia: 80, pulse: 130 }, false],
    [{ type: 'bp', sys: 120, dia: 80, pulse: 131 }, true],
    [{ type: 'bp', sys: 120, dia: 80 }, false],
    [{ type: 'sugar', value: 54, ctx: 'random' }, false],
    [{ type: 'sugar', value: 53, ctx: 'after' }, true],
    [{ type: 'sugar', value: 300, ctx: 'fasting' }, false],
    [{ type: 'sugar', value: 301, ctx: 'fasting' }, true],
    [{ type: 'sugar', value: 400, ctx: 'after' }, false],
    [{ type: 'sugar', value: 401, ctx: 'bedtime' }, true],
    [{ type: 'sugar', value: 350, ctx: 'random' }, false],
    [{ type: 'weight', value: 400 }, false],
  ] as const)('%o → %s', (r, want) => {
    // The reading is stamped with the same moment it is judged at, so its age cannot decide the
    // outcome.
    const now = new Date('2026-12-23T12:00:00.000Z');
    expect(urgent({ ...r, at: now.toISOString() } as Pick<VitalReading, 'type' | 'at'>, now)).toBe(want);
  });

  const now = new Date('2026-12-23T12:00:00.000Z');
  const crisis = { type: 'bp', sys: 190, dia: 100 } as const;
  // The values are alarming in each row and only the time varies. Exactly 24 hours old still
  // counts; one minute more does not.
  it.each<[string, string, boolean]>([
    ['taken just now', '2026-12-23T12:00:00.000Z', true],
    ['taken a little ahead, within clock slack', '2026-12-23T12:04:00.000Z', true],
    ['taken exactly 24 hours ago', '2026-12-22T12:00:00.000Z', true],
    ['taken 24 hours and a minute ago', '2026-12-22T11:59:00.000Z', false],
    ['typed in from a diary four years back', '2022-12-23T12:00:00.000Z', false],
  ])('190/100 %s → %s, with its tone kept', (_when, at, want) => {
    expect(urgent({ ...crisis, at }, now)).toBe(want);
    // The tone takes no time at all, so an old crisis reading stops being urgent but stays high.
    expect(vTone({ ...crisis })).toBe('hi');
  });
});

describe('refusal texts', () => {
  it.each<[keyof typeof VITAL_MSG, keyof typeof RANGES]>([
    ['sys', 'sys'],
    ['dia', 'dia'],
    ['pulse', 'pulse'],
    ['sugar', 'sugar'],
    ['weight', 'weight'],
    ['height', 'height'],
    ['goal', 'goal'],
  ])('%s names the range the check applies', (msg, range) => {
    // The texts write their figures by hand, so this fails when a range changes and the Arabic or
    // English message keeps the old numbers.
    const r = RANGES[range];
    expect(VITAL_MSG[msg]).toContain(`${r.min} و${r.max}`);
    expect(VITALS[msg].en).toContain(`${r.min} and ${r.max}`);
  });
});

describe('describeReadingAr', () => {
  // Digits come out Arabic-Indic and the decimal point becomes the Arabic mark, so 70.5 reads
  // ٧٠٫٥; pulse appears only when the reading has one.
  it.each<[Parameters<typeof describeReadingAr>[0], string]>([
    [{ type: 'bp', sys: 180, dia: 110 }, 'ضغط ١٨٠/١١٠'],
    [{ type: 'bp', sys: 185, dia: 95, pulse: 130 }, 'ضغط ١٨٥/٩٥ نبض ١٣٠'],
    [{ type: 'sugar', value: 45, ctx: 'fasting' }, 'سكر ٤٥ صايم'],
    [{ type: 'sugar', value: 450, ctx: 'after' }, 'سكر ٤٥٠ بعد الأكل'],
    [{ type: 'weight', value: 70.5 }, 'وزن ٧٠٫٥ كيلو'],
  ])('%j → %s', (r, text) => {
    expect(describeReadingAr(r)).toBe(text);
  });
});
