/*
 * Tests the pure parts of the reminder job: which doses dueReminders selects, the message it
 * builds, and how long localCoverEnd lets the phone's own alarms stand in for push. The helpers
 * build one customer with one medicine at 08:00 and 20:00, and each case overrides only what it is
 * about. No database or sender is involved; earlier claims are passed in as a set.
 */
import { describe, expect, it } from 'vitest';
import type { MedPlan } from '../../common/doses.ts';
import { dueReminders, localCoverEnd, type ReminderCustomer } from './dose-reminders.ts';

// Cairo is UTC+2 in winter: 08:00 there is 06:00Z.
const plan = (over: Partial<MedPlan> = {}): MedPlan => ({
  id: 'p1',
  self: true,
  meds: [{ idx: 0, name: 'كونكور', dose: 'نص حباية', times: ['08:00', '20:00'], everyHours: 12, days: 7, startDate: '2027-01-10', endDate: '2027-01-16', withFood: 'before' }],
  taken: [],
  ...over,
});
const customer = (over: Partial<ReminderCustomer> = {}): ReminderCustomer => ({ profileId: 'c1', lang: 'ar', timeZone: null, pushOff: false, localAlarmsAt: null, plans: [plan()], ...over });
const keysAt = (iso: string, cs: ReminderCustomer[], claimed?: Set<string>) => dueReminders(cs, new Date(iso), claimed).map((r) => `${r.profileId} ${r.key}`);

describe('which doses are reminded', () => {
  // The window leaves out its start and includes now, so the 08:00 dose is due from 08:00 until
  // just before 08:30. For the last two rows, a report on the 12th covers up to 00:00 on the 15th:
  // the 20:00 dose on the 14th is held back, the 08:00 dose on the 15th is not.
  it.each<[string, string, Partial<ReminderCustomer>, string[]]>([
    ['at the dose time', '2027-01-12T06:00:00Z', {}, ['c1 0|2027-01-12|08:00']],
    ['29 minutes after it', '2027-01-12T06:29:00Z', {}, ['c1 0|2027-01-12|08:00']],
    ['not a minute before it', '2027-01-12T05:59:00Z', {}, []],
    ['not 30 minutes after it', '2027-01-12T06:30:00Z', {}, []],
    ['not when taken', '2027-01-12T06:05:00Z', { plans: [plan({ taken: ['0|2027-01-12|08:00'] })] }, []],
    ['not while notifications are off', '2027-01-12T06:05:00Z', { pushOff: true }, []],
    ['not before the medicine starts', '2027-01-09T06:05:00Z', {}, []],
    ['on its last day', '2027-01-16T18:05:00Z', {}, ['c1 0|2027-01-16|20:00']],
    ['not after it ends', '2027-01-17T06:05:00Z', {}, []],
    ['on the customer’s own clock', '2027-01-12T05:05:00Z', { timeZone: 'Asia/Riyadh' }, ['c1 0|2027-01-12|08:00']],
    ['with an unknown zone, on Cairo’s', '2027-01-12T06:05:00Z', { timeZone: 'Mars/Olympus' }, ['c1 0|2027-01-12|08:00']],
    ['not while the phone’s alarms cover the dose', '2027-01-14T18:05:00Z', { localAlarmsAt: '2027-01-12T10:00:00Z' }, []],
    ['again once they no longer do', '2027-01-15T06:05:00Z', { localAlarmsAt: '2027-01-12T10:00:00Z' }, ['c1 0|2027-01-15|08:00']],
  ])('%s', (_what, now, over, want) => {
    expect(keysAt(now, [customer(over)])).toEqual(want);
  });

  it('keeps each dose once across midnight and leaves out claimed ones', () => {
    const late = customer({ plans: [plan({ meds: [{ ...plan().meds[0], times: ['23:50', '00:05'] }] })] });
    // 00:10 Cairo on the 13th: the 23:50 dose of the 12th and the 00:05 dose of the 13th.
    expect(keysAt('2027-01-12T22:10:00Z', [late])).toEqual(['c1 0|2027-01-12|23:50', 'c1 0|2027-01-13|00:05']);
    // Claims are keyed by plan and dose, joined by a tilde, unlike the profile and key that keysAt
    // prints.
    expect(keysAt('2027-01-12T22:10:00Z', [late], new Set(['p1~0|2027-01-12|23:50']))).toEqual(['c1 0|2027-01-13|00:05']);
  });

  it('writes the message in the customer’s language with the data the app routes by', () => {
    // 18:00Z is 20:00 in Cairo. The language changes the title, the half-day mark and the food
    // note, but the medicine's name and dose stay as they were entered.
    const [ar] = dueReminders([customer()], new Date('2027-01-12T18:00:00Z'));
    const [en] = dueReminders([customer({ lang: 'en' })], new Date('2027-01-12T18:00:00Z'));
    expect(ar.message).toEqual({ title: '💊 معاد الدوا — 8:00 م', body: 'كونكور (نص حباية) — قبل الأكل', data: { kind: 'dose', planId: 'p1', key: '0|2027-01-12|20:00' } });
    expect(en.message).toEqual({ title: '💊 Medicine time — 8:00 PM', body: 'كونكور (نص حباية) — before meals', data: { kind: 'dose', planId: 'p1', key: '0|2027-01-12|20:00' } });
  });

  // Cover ends at a Cairo midnight, 22:00Z, and depends only on the report's local day. 21:59Z is
  // still the 12th there, so cover ends as the 15th begins; two minutes later it is the 13th, and
  // the end moves to the 16th.
  it.each<[string, string | null, string, string]>([
    ['a report in the morning covers to the end of the day after next', '2027-01-12T08:00:00Z', 'Africa/Cairo', '2027-01-14T22:00:00.000Z'],
    ['a report just before midnight covers no more', '2027-01-12T21:59:00Z', 'Africa/Cairo', '2027-01-14T22:00:00.000Z'],
    ['a report just after midnight covers a day more', '2027-01-12T22:01:00Z', 'Africa/Cairo', '2027-01-15T22:00:00.000Z'],
  ])('%s', (_what, at, tz, end) => {
    expect(new Date(localCoverEnd(at, tz)).toISOString()).toBe(end);
  });

  it('counts no cover without a report', () => {
    // Minus infinity lies before every dose, so the cover check holds none back.
    expect(localCoverEnd(null, 'Africa/Cairo')).toBe(-Infinity);
  });
});
