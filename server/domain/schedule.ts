// When a visit may be booked, judged in Cairo time whatever the server's own zone.

import { arabicOf, SCHEDULE } from '../../common/messages.ts';

export interface Hours {
  hourFrom: number;
  hourTo: number;
  /** Bookable days, today included; 7 when missing or 0. */
  daysAhead?: number;
  /** Hours between now and the earliest bookable hour; 1 when missing or 0. */
  minLeadHours?: number;
}

export const SCHEDULE_MSG = arabicOf(SCHEDULE);

const cairo = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  hourCycle: 'h23',
});

/** The Cairo calendar day (as a day number) and hour of a moment. */
export function cairoDayHour(t: Date): { day: number; hour: number } {
  const parts = Object.fromEntries(cairo.formatToParts(t).map((p) => [p.type, p.value]));
  const day = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)) / 86_400_000;
  return { day, hour: Number(parts.hour) };
}

/** The reason a booked moment is refused, or null when it may be booked. */
export function scheduleProblem(at: Date, now: Date, hours: Hours): string | null {
  if (Number.isNaN(at.getTime())) return SCHEDULE_MSG.missing;
  if (at.getTime() <= now.getTime()) return SCHEDULE_MSG.past;
  const days = hours.daysAhead || 7;
  const lead = hours.minLeadHours || 1;
  const a = cairoDayHour(at);
  const n = cairoDayHour(now);
  if (a.day - n.day >= days) return SCHEDULE_MSG.tooFar;
  if (a.hour < hours.hourFrom || a.hour > hours.hourTo) return SCHEDULE_MSG.closedHour;
  if (at.getTime() - now.getTime() < lead * 3_600_000) return SCHEDULE_MSG.closedHour;
  return null;
}
