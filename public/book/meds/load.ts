import type { MedPlan } from '../../../common/doses.ts';
import { call } from '../call.ts';
import { fragment, render } from '../nav.ts';
import { pair, PARAMS, S } from '../state.ts';
import { deviceTimeZone, scheduleLocalDoses, takePendingFromNotification } from './alarms.ts';
import { watchDayChange } from './day-change.ts';

/** Screens that show medicines or lead to them, redrawn when the plans arrive. */
const REDRAWN = new Set(['', 'home', 'meds', 'orders', 'account']);

/**
 * Loads the medicine plans, redraws (unless the caller draws itself), rebuilds the alarms,
 * handles a pending take and arms the redraw at midnight. A failure keeps the former plans.
 */
export async function loadMeds(opts: { redraw?: boolean } = {}): Promise<void> {
  const me = S.me;
  if (!me || PARAMS.preview) return;
  let plans: MedPlan[];
  try {
    const r = await call<{ plans?: MedPlan[] }>('publicMeds', { ...pair(), timeZone: deviceTimeZone() });
    plans = Array.isArray(r?.plans) ? r.plans : [];
  } catch {
    return;
  }
  // Signed out (or someone else signed in) while the answer was on its way: not theirs to see.
  if (S.me !== me) return;
  S.meds = plans;
  watchDayChange();
  if (opts.redraw !== false && REDRAWN.has(fragment().split('=')[0])) render();
  await scheduleLocalDoses();
  await takePendingFromNotification();
}
