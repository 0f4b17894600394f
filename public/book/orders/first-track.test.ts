/*
 * Checks the single slot that holds an early tracking answer: asked for once, handed over once,
 * and only to the same key while fresh. `call` is replaced by a mock that records each request in
 * `asked` and answers with the order's id, so no network is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const asked: unknown[] = [];
vi.mock('../call.ts', () => ({
  call: (action: string, data: unknown) => {
    asked.push([action, data]);
    return Promise.resolve({ orderId: (data as { orderId: string }).orderId });
  },
}));

const { askTrackEarly, takeEarlyTrack } = await import('./first-track.ts');

const LINK = { orderId: 'o1', token: 'a'.repeat(32) };

// Taking clears the slot whether or not the key matches, so no answer leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  asked.length = 0;
  takeEarlyTrack(LINK);
});

describe('the tracking answer asked for at start', () => {
  it('is asked for at once, and handed to the first screen that follows the same order', async () => {
    askTrackEarly(LINK);
    expect(asked).toEqual([['publicTrack', LINK]]);
    // A key built afresh for the same order is the same order.
    await expect(takeEarlyTrack({ ...LINK })).resolves.toEqual({ orderId: 'o1' });
    // Taken once: a later draw asks afresh.
    expect(takeEarlyTrack(LINK)).toBeNull();
  });

  // The second case has the same order id but other credentials: the whole key must match.
  it.each([
    ['another order', { orderId: 'o2', token: LINK.token }],
    ['the same order under a login rather than the link', { orderId: 'o1', profileId: 'p1', profileToken: 'b'.repeat(32) }],
  ])('is not handed to a screen following %s, and is gone after', (_what, other) => {
    askTrackEarly(LINK);
    expect(takeEarlyTrack(other)).toBeNull();
    expect(takeEarlyTrack(LINK)).toBeNull();
  });

  it('is not handed out once it is old: the screen came too late for it', () => {
    vi.useFakeTimers();
    askTrackEarly(LINK);
    // One millisecond past the 10,000 allowed; at exactly 10,000 the answer would still be handed
    // out.
    vi.advanceTimersByTime(10_001);
    expect(takeEarlyTrack(LINK)).toBeNull();
  });
});
