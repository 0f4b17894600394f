// A visit's steps as the nurse takes them, shared by the nurse app and the server.

export const STEP_TARGETS = ['accepted', 'onTheWay', 'arrived', 'done'] as const;
export type StepTo = (typeof STEP_TARGETS)[number];

/** The one step a nurse may take from each status of their visit. */
export const NEXT_STEP: Readonly<Record<string, StepTo>> = { assigned: 'accepted', accepted: 'onTheWay', onTheWay: 'arrived', arrived: 'done' };

/** While the visit is under way the nurse sees the patient's phone. */
export const ACTIVE_STATUSES: readonly string[] = ['accepted', 'onTheWay', 'arrived'];

/** Statuses a nurse may still give a visit back from: before arriving at the door. */
export const DECLINABLE: readonly string[] = ['assigned', 'accepted', 'onTheWay'];

/** A step may be taken back for this long after the server recorded it. */
export const UNDO_MS = 60_000;

/** The status the order takes on a step: a package's `done` with visits left only records one of them. */
export function statusAfter(to: StepTo, visitsDone: number, visitsTotal: number): string {
  if (to === 'done' && visitsTotal > 1 && visitsDone + 1 < visitsTotal) return 'accepted';
  return to;
}
