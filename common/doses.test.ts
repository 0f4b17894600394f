/*
 * Checks the dose functions against fixed days and moments, so no result hangs on when the tests
 * run. Two builders make medicines and plans with defaults, and a check overrides just the fields
 * it is about. Plans go through dosesOn to become doses, while the status and next-dose checks
 * judge hand-made doses against one shared noon. Local results are compared with dates built in
 * local time and zone results with UTC text, so the machine's own zone need not match.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  cleanTimes,
  dayIn,
  doseKey,
  doseStatus,
  dosesOn,
  endDateFor,
  hasMeds,
  hm12,
  localMoment,
  nextDose,
  parseDoseKey,
  timesFrom,
  validTimeZone,
  zonedMoment,
  type MedPlan,
  type Medicine,
} from './doses.ts';

/**
 * One 10:00 dose a day for seven days, both ends included. The spread comes last, so even an
 * explicit `endDate: undefined` replaces the default and makes the medicine endless.
 */
const med = (over: Partial<Medicine>): Medicine => ({
  idx: 0,
  name: 'دوا',
  dose: '',
  times: ['10:00'],
  everyHours: 24,
  days: 7,
  startDate: '2027-03-01',
  endDate: '2027-03-07',
  withFood: 'any',
  ...over,
});

const plan = (id: string, meds: Medicine[], taken: string[] = []): MedPlan => ({ id, self: id === 'own', meds, taken });

// Midnight and noon are the edges: (h + 11) % 12 + 1 gives 12 for both 0 and 12, and 1 for 13. A
// bare '7' has no minutes, which count as 0.
describe('hm12', () => {
  it.each([
    ['00:00', '12:00 ص'],
    ['00:30', '12:30 ص'],
    ['09:05', '9:05 ص'],
    ['11:59', '11:59 ص'],
    ['12:00', '12:00 م'],
    ['13:05', '1:05 م'],
    ['23:59', '11:59 م'],
    ['7', '7:00 ص'],
  ])('%s shows as %s', (t, want) => {
    expect(hm12(t)).toBe(want);
  });
});

// Times run on from the first and wrap at 1440 minutes: 22:00 is 1320, plus 360 is 1680, which
// leaves 240, so 04:00. The result keeps that order and is not sorted by the clock. An empty first
// time falls back to 10:00 just as a missing one does, and a frequency of 0 gives the first time
// alone.
describe('timesFrom', () => {
  it.each<[number, string | undefined, string[]]>([
    [24, '08:15', ['08:15']],
    [12, undefined, ['10:00', '22:00']],
    [12, '', ['10:00', '22:00']],
    [8, '07:30', ['07:30', '15:30', '23:30']],
    [6, '22:00', ['22:00', '04:00', '10:00', '16:00']],
    [12, '18:00', ['18:00', '06:00']],
    [0, '09:00', ['09:00']],
    [8, '9', ['09:00', '17:00', '01:00']],
  ])('every %s hours from %s', (every, first, want) => {
    expect(timesFrom(every, first)).toEqual(want);
  });

  // Sorting as plain text gives time order because the hour must have two digits; '8:00' is
  // dropped for that reason, not padded.
  it('saves times once each, in time order, leaving out malformed ones', () => {
    expect(cleanTimes(['22:00', '08:00', '22:00', '', '8:00', '07:30'])).toEqual(['07:30', '08:00', '22:00']);
  });
});

describe('dose keys and days', () => {
  // A key is checked by its form, not against a calendar: 30 February comes back as written, while
  // month 13, hour 24 and a one-digit hour give null. The pattern is anchored at both ends, so an
  // extra part is refused too.
  it.each([
    ['0|2027-03-01|10:00', { idx: 0, day: '2027-03-01', time: '10:00' }],
    ['12|2027-12-31|23:59', { idx: 12, day: '2027-12-31', time: '23:59' }],
    ['1|2027-02-30|10:00', { idx: 1, day: '2027-02-30', time: '10:00' }],
    ['1|2027-13-01|10:00', null],
    ['1|2027-03-01|24:00', null],
    ['1|2027-03-01|9:00', null],
    ['-1|2027-03-01|10:00', null],
    ['a|2027-03-01|10:00', null],
    ['1|2027-03-01|10:00|x', null],
    ['1~2027-03-01|10:00', null],
  ])('%s reads as %j', (key, want) => {
    expect(parseDoseKey(key)).toEqual(want);
  });

  it('makes the key of idx, day and time', () => {
    expect(doseKey(3, '2027-03-01', '08:00')).toBe('3|2027-03-01|08:00');
  });

  // The first day counts, so the end is days - 1 later: 25 February plus 6 is 3 March, or 29
  // February in leap year 2028 with 5 days. 180 means without end, hence no date.
  it.each<[string, number, string | undefined]>([
    ['2027-03-01', 1, '2027-03-01'],
    ['2027-03-01', 7, '2027-03-07'],
    ['2027-02-25', 7, '2027-03-03'],
    ['2028-02-25', 5, '2028-02-29'],
    ['2027-12-29', 5, '2028-01-02'],
    ['2027-03-01', 180, undefined],
  ])('a medicine from %s for %s days ends %s', (start, days, end) => {
    expect(endDateFor(start, days)).toBe(end);
  });

  // Date.UTC rolls an out-of-range day over: 1 March minus 1 is day 0 of March, the last of
  // February.
  it('adds days across months and back', () => {
    expect(addDays('2027-03-01', -1)).toBe('2027-02-28');
    expect(addDays('2027-01-31', 1)).toBe('2027-02-01');
  });
});

describe('dosesOn', () => {
  // The first medicine lists 22:00 before 08:00, so time order has to come from the sort. Both
  // plans hold a medicine with idx 0 and so share dose keys; a key taken in one must not mark the
  // other. Empty dates leave both sides open.
  const plans = [
    plan('own', [
      med({ idx: 0, name: 'أ', times: ['22:00', '08:00'] }),
      med({ idx: 1, name: 'ب', times: ['08:00'], startDate: '2027-03-03', endDate: '2027-03-05' }),
      med({ idx: 2, name: 'ج', times: ['12:00'], startDate: '2027-03-01', endDate: undefined, days: 180 }),
    ], ['0|2027-03-04|08:00']),
    plan('nurse1', [med({ idx: 0, name: 'د', times: ['08:00'], startDate: '', endDate: '' })]),
  ];

  // Start and end days both count: the second medicine shows on the 3rd and the 5th but not on the
  // 6th. At 08:00 the tie is settled by plan order, then by medicine order within the plan.
  it.each<[string, string, string[]]>([
    ['before every start, only the undated one', '2027-02-28', ['د 08:00']],
    ['the first day', '2027-03-01', ['أ 08:00', 'د 08:00', 'ج 12:00', 'أ 22:00']],
    ['a shorter medicine on its first day', '2027-03-03', ['أ 08:00', 'ب 08:00', 'د 08:00', 'ج 12:00', 'أ 22:00']],
    ['the last day of the shorter medicine', '2027-03-05', ['أ 08:00', 'ب 08:00', 'د 08:00', 'ج 12:00', 'أ 22:00']],
    ['after it', '2027-03-06', ['أ 08:00', 'د 08:00', 'ج 12:00', 'أ 22:00']],
    ['after the week, only the endless ones', '2027-03-08', ['د 08:00', 'ج 12:00']],
    ['half a year later', '2027-09-01', ['د 08:00', 'ج 12:00']],
  ])('%s (%s)', (_what, day, want) => {
    const got = dosesOn(plans, day).map((d) => `${d.med.name} ${d.t}`);
    expect(got).toEqual(want);
  });

  it('names each dose by plan and key, at its local moment, taken when the plan lists the key', () => {
    const [first] = dosesOn(plans, '2027-03-04');
    expect(first).toMatchObject({ planId: 'own', key: '0|2027-03-04|08:00', t: '08:00', taken: true });
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(first.at.getTime()).toBe(new Date(2027, 2, 4, 8, 0, 0, 0).getTime());
    // The day is part of the key, so a dose taken on the 4th says nothing about the 5th.
    expect(dosesOn(plans, '2027-03-05')[0].taken).toBe(false);
  });

  it('treats no plans and plans without medicines as none', () => {
    expect(dosesOn(undefined, '2027-03-01')).toEqual([]);
    expect(hasMeds(undefined)).toBe(false);
    expect(hasMeds([plan('own', []), plan('n', [])])).toBe(false);
    expect(hasMeds(plans)).toBe(true);
  });

  // Cairo is two hours ahead of UTC on 1 March, so 08:00 there is 06:00Z.
  it('places times in a given time zone when asked', () => {
    const [d] = dosesOn([plan('own', [med({ times: ['08:00'] })])], '2027-03-01', (day, t) => zonedMoment(day, t, 'Africa/Cairo'));
    expect(d.at.toISOString()).toBe('2027-03-01T06:00:00.000Z');
  });
});

describe('dose status and the next dose', () => {
  const now = localMoment('2027-03-01', '12:00');
  // Minutes may be negative for the past, or fractions: 1 / 60 puts a dose one second beyond a
  // limit.
  const at = (mins: number) => new Date(now.getTime() + mins * 60_000);

  // Both limits belong to 'now': exactly 60 minutes late and exactly 30 ahead still count, and one
  // second more tips the dose over. Taken is decided before any time is compared.
  it.each<[string, number, boolean, string]>([
    ['taken beats everything', -300, true, 'taken'],
    ['taken ahead of time', 200, true, 'taken'],
    ['61 minutes late', -61, false, 'missed'],
    ['60 minutes and a second late', -60 - 1 / 60, false, 'missed'],
    ['exactly 60 minutes late', -60, false, 'now'],
    ['on time', 0, false, 'now'],
    ['exactly 30 minutes ahead', 30, false, 'now'],
    ['30 minutes and a second ahead', 30 + 1 / 60, false, 'later'],
    ['31 minutes ahead', 31, false, 'later'],
  ])('%s', (_what, mins, taken, want) => {
    expect(doseStatus({ at: at(mins), taken }, now)).toBe(want);
  });

  // The save moment matters only once a dose is over an hour late. With now at 12:00, a dose due
  // at 07:00 and saved at 10:00 is 'before'; saved at 07:00 sharp it is 'missed', since the
  // comparison is strict. An unreadable moment parses to NaN, which compares false and also gives
  // 'missed'.
  it.each<[string, number, number | null, boolean, string]>([
    ['late, due before the medicine was saved', -300, -120, false, 'before'],
    ['late, due after the medicine was saved', -300, -400, false, 'missed'],
    ['late, due the very moment it was saved', -300, -300, false, 'missed'],
    ['due before the save and taken', -300, -120, true, 'taken'],
    ['due before the save, within the hour', -30, -10, false, 'now'],
    ['saved at an unreadable moment', -300, null, false, 'missed'],
  ])('%s', (_what, mins, addedMins, taken, want) => {
    const addedAt = addedMins === null ? 'not a date' : at(addedMins).toISOString();
    expect(doseStatus({ at: at(mins), taken, med: { addedAt } }, now)).toBe(want);
  });

  // The name defaults to the minutes as text, so an expected name tells which dose was picked.
  const doseAt = (mins: number, taken = false, name = String(mins)) => ({ planId: 'p', key: name, med: med({ name }), t: '', at: at(mins), taken });

  // This limit is tighter than the one for status: a dose 31 minutes late still reads 'now' there
  // but is no longer next. The first match in the list wins, so the doses must come earliest
  // first.
  it.each<[string, ReturnType<typeof doseAt>[], string | undefined]>([
    ['29 minutes overdue is still next', [doseAt(-29), doseAt(60)], '-29'],
    ['31 minutes overdue moves on', [doseAt(-31), doseAt(60)], '60'],
    ['exactly 30 minutes overdue moves on', [doseAt(-30), doseAt(60)], '60'],
    ['a taken dose is skipped', [doseAt(5, true), doseAt(60)], '60'],
    ['none left', [doseAt(-31), doseAt(10, true)], undefined],
    ['no doses', [], undefined],
  ])('%s', (_what, doses, want) => {
    expect(nextDose(doses, now)?.med.name).toBe(want);
  });
});

describe('time zones', () => {
  // In the spring gap neither offset reads back as 00:30, so the smaller one, two hours, is used
  // and the clock shows 01:30. In autumn 23:30 fits both offsets, as 20:30Z and 21:30Z, and the
  // earlier wins.
  it.each<[string, string, string, string, string]>([
    ['Cairo in winter', 'Africa/Cairo', '2027-01-15', '08:00', '2027-01-15T06:00:00.000Z'],
    ['Cairo in summer time', 'Africa/Cairo', '2027-07-15', '08:00', '2027-07-15T05:00:00.000Z'],
    ['Cairo just after midnight', 'Africa/Cairo', '2027-01-15', '00:30', '2027-01-14T22:30:00.000Z'],
    ['a time skipped by the spring change moves forward', 'Africa/Cairo', '2027-04-30', '00:30', '2027-04-29T22:30:00.000Z'],
    ['a time repeated in autumn takes its first pass', 'Africa/Cairo', '2027-10-28', '23:30', '2027-10-28T20:30:00.000Z'],
    ['UTC', 'UTC', '2027-01-15', '08:00', '2027-01-15T08:00:00.000Z'],
    ['Riyadh', 'Asia/Riyadh', '2027-01-15', '08:00', '2027-01-15T05:00:00.000Z'],
  ])('%s', (_what, tz, day, time, iso) => {
    expect(zonedMoment(day, time, tz).toISOString()).toBe(iso);
  });

  it('reads the calendar day of a moment in a zone', () => {
    expect(dayIn(new Date('2027-01-14T22:30:00Z'), 'Africa/Cairo')).toBe('2027-01-15');
    expect(dayIn(new Date('2027-01-14T22:30:00Z'), 'UTC')).toBe('2027-01-14');
  });

  // Values that are not text or are too short are refused before Intl is asked; an unknown zone
  // name makes Intl throw, which becomes false.
  it.each([
    ['Africa/Cairo', true],
    ['Europe/Berlin', true],
    ['Mars/Olympus', false],
    ['', false],
    [42, false],
  ])('%s is a time zone: %s', (tz, ok) => {
    expect(validTimeZone(tz)).toBe(ok);
  });
});
