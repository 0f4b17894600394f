import { describe, expect, it } from 'vitest';
import { untilMidnight } from './day-change.ts';

describe('the time to the next midnight', () => {
  it.each<[string, Date, number]>([
    ['from the evening', new Date(2027, 2, 10, 21, 30, 0), 2.5 * 3600_000],
    ['from a second before', new Date(2027, 2, 10, 23, 59, 59), 1000],
    ['from midnight itself, a whole day', new Date(2027, 2, 10, 0, 0, 0), 24 * 3600_000],
    ['across the end of a month', new Date(2027, 0, 31, 12, 0, 0), 12 * 3600_000],
  ])('%s', (_what, now, want) => {
    // Built with local dates, so the answer is the same in any time zone without a clock change that day.
    expect(untilMidnight(now)).toBe(want);
  });
});
