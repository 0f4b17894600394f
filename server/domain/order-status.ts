// An order's life: which step may follow which, and which time each step records.

export const STATUSES = ['wait', 'assigned', 'accepted', 'onTheWay', 'arrived', 'done', 'cancel'] as const;
export type Status = (typeof STATUSES)[number];

export const FINISHED: readonly string[] = ['done', 'cancel'];

/** Steps that need a nurse on the order. */
const NEEDS_NURSE: readonly string[] = ['assigned', 'accepted', 'onTheWay', 'arrived', 'done'];

export type TimeField = 'assigned_at' | 'accepted_at' | 'on_the_way_at' | 'arrived_at' | 'closed_at';

const TIME_OF: Partial<Record<Status, TimeField>> = {
  assigned: 'assigned_at',
  accepted: 'accepted_at',
  onTheWay: 'on_the_way_at',
  arrived: 'arrived_at',
  done: 'closed_at',
  cancel: 'closed_at',
};

export interface StatusChange {
  status: Status;
  times: Partial<Record<TimeField, string>>;
}

/**
 * The change from one status to the next, or the reason it is refused (office
 * words, English). A finished order stays finished; a nurse must be assigned
 * before the visit can move on.
 */
export function nextStatus(
  current: string,
  next: string,
  hasNurse: boolean,
  now: Date,
): StatusChange | { error: string } {
  if (!(STATUSES as readonly string[]).includes(next)) return { error: `unknown status "${next}"; use one of ${STATUSES.join(', ')}` };
  if (FINISHED.includes(current)) return { error: `the order is already ${current}` };
  if (next === current) return { error: `the order is already ${current}` };
  if (next === 'wait') return { error: 'an order cannot go back to wait' };
  if (NEEDS_NURSE.includes(next) && !hasNurse) return { error: `assign a nurse before setting ${next}` };
  const field = TIME_OF[next as Status];
  return { status: next as Status, times: field ? { [field]: now.toISOString() } : {} };
}

export { statusLabel } from '../../common/order-status.ts';
