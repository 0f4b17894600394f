/*
 * Checks scheduleProblem against a fixed now, comparing with the exported messages rather than
 * their text. Inputs are UTC instants, while opening hours and bookable days are judged on the
 * Cairo clock, so add two hours when reading a row.
 */
import { describe, expect, it } from 'vitest';
import { scheduleProblem, SCHEDULE_MSG } from './schedule.ts';

// Cairo is UTC+2 in winter.
const now = new Date('2026-12-23T08:30:00Z'); // 10:30 in Cairo
/**
 * Both ends of the hours are inclusive, so 21:00 is bookable. Seven days count today: the 23rd to
 * the 29th.
 */
const hours = { hourFrom: 9, hourTo: 21, daysAhead: 7, minLeadHours: 2 };

describe('scheduleProblem', () => {
  it.each([
    ['today at 13:00', '2026-12-23T11:00:00Z', null],
    ['exactly the lead time away', '2026-12-23T10:30:00Z', null],
    ['inside the lead time', '2026-12-23T09:00:00Z', SCHEDULE_MSG.closedHour],
    ['in the past', '2026-12-23T06:00:00Z', SCHEDULE_MSG.past],
    ['the last hour of the day', '2026-12-24T19:00:00Z', null],
    ['after the last hour', '2026-12-24T20:00:00Z', SCHEDULE_MSG.closedHour],
    ['before the first hour', '2026-12-24T06:00:00Z', SCHEDULE_MSG.closedHour],
    ['the last bookable day', '2026-12-29T10:00:00Z', null],
    ['the day after the last', '2026-12-30T10:00:00Z', SCHEDULE_MSG.tooFar],
    ['not a date', 'soon', SCHEDULE_MSG.missing],
  ])('%s', (_what, at, problem) => {
    expect(scheduleProblem(new Date(at), now, hours)).toBe(problem);
  });

  it('counts days in Cairo: 23:30 UTC is already the next day there', () => {
    const late = new Date('2026-12-23T21:30:00Z'); // 23:30 Cairo, the 23rd
    expect(scheduleProblem(new Date('2026-12-29T08:00:00Z'), late, { ...hours, daysAhead: 7 })).toBeNull();
    expect(scheduleProblem(new Date('2026-12-30T08:00:00Z'), late, { ...hours, daysAhead: 7 })).toBe(SCHEDULE_MSG.tooFar);
  });

  it('uses 7 days and 1 hour when the office left them at 0', () => {
    // This is 75 minutes ahead, enough for the default hour. Taken literally, daysAhead 0 would
    // refuse even today.
    expect(scheduleProblem(new Date('2026-12-23T09:45:00Z'), now, { hourFrom: 9, hourTo: 21, daysAhead: 0, minLeadHours: 0 })).toBeNull();
  });
});
