import { describe, expect, it } from 'vitest';
import { ACCOUNT_RULE, afterFailure, afterGiveBack, isLocked, slowdownMs, type FailureRecord } from './sign-in-limit.ts';

const MIN = 60_000;

/** The record after failures at the given minutes. */
function failures(minutes: number[]): FailureRecord | undefined {
  let rec: FailureRecord | undefined;
  for (const m of minutes) rec = afterFailure(rec, ACCOUNT_RULE, m * MIN);
  return rec;
}

describe('failed sign-ins of one account', () => {
  it.each<[string, number[], number, boolean]>([
    ['nine quick failures do not lock', [0, 0, 0, 0, 0, 0, 0, 0, 0], 1, false],
    ['the tenth locks', Array(10).fill(0), 1, true],
    ['the lock lasts some minutes', Array(10).fill(0), 14, true],
    ['and then ends', Array(10).fill(0), 15, false],
    ['failures spread past the window never lock', [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33], 33, false],
  ])('%s', (_what, at, checkAt, locked) => {
    expect(isLocked(failures(at), checkAt * MIN)).toBe(locked);
  });

  it('a failure while locked changes nothing, so the lock is not stretched', () => {
    const locked = failures(Array(10).fill(0))!;
    expect(afterFailure(locked, ACCOUNT_RULE, 5 * MIN)).toBe(locked);
  });

  it('after a lock ends, the count starts again from one', () => {
    const locked = failures(Array(10).fill(0))!;
    expect(afterFailure(locked, ACCOUNT_RULE, 16 * MIN)).toEqual({ count: 1, firstAt: 16 * MIN, lockedUntil: null });
  });

  it.each([
    [1, 0],
    [3, 0],
    [4, 100],
    [5, 200],
    [6, 400],
    [7, 800],
    [9, 800],
  ])('failure %d is answered %d ms later', (count, ms) => {
    expect(slowdownMs(count, ACCOUNT_RULE, 100)).toBe(ms);
  });
});

describe('an attempt counted in advance and then given back', () => {
  const rec = (count: number, firstAt: number, lockedUntil: number | null = null): FailureRecord => ({ count, firstAt, lockedUntil });
  it.each<[string, FailureRecord, number, FailureRecord]>([
    ['takes one off', rec(4, 0), 1 * MIN, rec(3, 0)],
    ['lifts the lock its own count brought, as the rest would not lock', rec(10, 0, 15 * MIN), 1 * MIN, rec(9, 0)],
    ['leaves a count of nothing as it is', rec(0, 0), 1 * MIN, rec(0, 0)],
    ['leaves a window started after the attempt, which never counted it', rec(2, 5 * MIN), 1 * MIN, rec(2, 5 * MIN)],
  ])('%s', (_what, before, attemptAt, after) => {
    expect(afterGiveBack(before, ACCOUNT_RULE, attemptAt)).toEqual(after);
  });

  it('a record with nothing counted starts its window at the next failure', () => {
    expect(afterFailure(rec(0, 0), ACCOUNT_RULE, 7 * MIN)).toEqual(rec(1, 7 * MIN));
  });
});
