import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.ts';

describe('RateLimiter', () => {
  it('allows max hits in a window and refuses the next, until the window ends', () => {
    let t = 0;
    const l = new RateLimiter(() => t);
    const hits = () => Array.from({ length: 4 }, () => l.hit('k', 3, 1000));
    expect(hits()).toEqual([true, true, true, false]);
    t = 999;
    expect(l.hit('k', 3, 1000)).toBe(false);
    t = 1000;
    expect(hits()).toEqual([true, true, true, false]);
  });

  it('never holds more counters than its cap, however many addresses come', () => {
    let t = 0;
    const l = new RateLimiter(() => t, 1000);
    let largest = 0;
    for (let i = 0; i < 50_000; i++) {
      t = i;
      l.hit(`publicRegister|10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, 10, 3_600_000);
      largest = Math.max(largest, l.size);
    }
    expect(largest).toBe(1000);
  });

  it('drops the windows that began longest ago first, so a fresh one keeps its count', () => {
    let t = 0;
    const l = new RateLimiter(() => t, 10);
    // The address that is being limited hits last, after nine others.
    for (let i = 0; i < 9; i++) l.hit(`old${i}`, 1, 60_000);
    t = 1;
    expect(l.hit('busy', 2, 60_000)).toBe(true);
    expect(l.hit('busy', 2, 60_000)).toBe(true);
    // The table is full: a newcomer pushes out the oldest, not the busy address.
    t = 2;
    l.hit('new', 1, 60_000);
    expect(l.hit('busy', 2, 60_000)).toBe(false);
    expect(l.hit('old0', 1, 60_000)).toBe(true);
  });

  it('makes room from expired windows before live ones', () => {
    let t = 0;
    const l = new RateLimiter(() => t, 4);
    l.hit('short', 1, 10);
    for (const k of ['a', 'b', 'c']) l.hit(k, 1, 60_000);
    t = 20;
    l.hit('d', 1, 60_000);
    // a, b and c are still refused: only the expired window made room.
    expect(['a', 'b', 'c'].map((k) => l.hit(k, 1, 60_000))).toEqual([false, false, false]);
  });
});
