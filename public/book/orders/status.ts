import { statusLabel } from '../../../common/order-status.ts';

export type Tone = 'success' | 'danger' | 'warning' | 'info';

/** The status label; a code we do not know shows as itself. */
export function shortStatus(status: string): string {
  return statusLabel(status);
}

export function pillCls(status: string): Tone {
  if (status === 'done') return 'success';
  if (status === 'cancel') return 'danger';
  if (status === 'wait') return 'warning';
  return 'info';
}

/** The steps of a visit in progress, in order; the home card's bar has one segment each. */
export const IN_PROGRESS: readonly string[] = ['wait', 'assigned', 'accepted', 'onTheWay', 'arrived'];
export const PAST: readonly string[] = ['done', 'cancel'];
/** Tracking stops once an order reaches one of these. */
export const FINISHED = PAST;

export const isOpen = (status: string) => !PAST.includes(status);
