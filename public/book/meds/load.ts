import type { MedPlan } from '../../../common/doses.ts';
import { call } from '../call.ts';
import { fragment, render } from '../nav.ts';
import { pair, PARAMS, S } from '../state.ts';
import { isNative } from '../../native/bridge.ts';
import { watchDayChange } from './day-change.ts';
import { deviceTimeZoneSoon } from './time-zone.ts';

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
    const r = await call<{ plans?: MedPlan[] }>('publicMeds', { ...pair(), timeZone: await deviceTimeZoneSoon() });
    plans = Array.isArray(r?.plans) ? r.plans : [];
  } catch {
    return;
  }
  // Signed out (or someone else signed in) while the answer was on its way: not theirs to see.
  if (S.me !== me) return;
  S.meds = plans;
  watchDayChange();
  if (opts.redraw !== false && REDRAWN.has(fragment().split('=')[0])) render();
  // Dose alarms ring only inside the phone shell, so only there is their code fetched.
  if (!isNative) return;
  // Without a network for it, the alarms are rebuilt at the next plan load.
  const alarms = await import('./alarms.ts').catch(() => null);
  if (!alarms) return;
  await alarms.scheduleLocalDoses();
  await alarms.takePendingFromNotification();
}
