// The tracking screen's first answer, asked for by the start alongside the screen's code when
// the page opens on an order: asked for by that code, it waited for the code to arrive first.
// Part of the start, so it holds no more than the one call.

import { call } from '../call.ts';

/** The order key: the owner's login pair, or the order's own token from an old link. */
export type OrderKey = { orderId: string; profileId?: string; profileToken?: string } | { orderId: string; token: string };

/** Older than this, the early answer is not shown: the screen asks afresh. */
const FRESH_MS = 10_000;

let early: { key: string; at: number; answer: Promise<unknown> } | null = null;

const keyOf = (k: OrderKey) => JSON.stringify(k);

/** Asks for the order's tracking now, for the tracking screen to take when it first draws. */
export function askTrackEarly(k: OrderKey): void {
  const answer = call('publicTrack', k);
  // Its failure is the screen's to show, when it takes the answer.
  answer.catch(() => undefined);
  early = { key: keyOf(k), at: Date.now(), answer };
}

/** The early answer for this order, once, while fresh; null when there is none to take. */
export function takeEarlyTrack<T>(k: OrderKey): Promise<T> | null {
  const got = early;
  early = null;
  if (!got || got.key !== keyOf(k) || Date.now() - got.at > FRESH_MS) return null;
  return got.answer as Promise<T>;
}
