import { call } from '../call.ts';
import { fragment, render } from '../nav.ts';
import { PARAMS, S, type ProfileLogin } from '../state.ts';
import type { VitalReading } from './kinds.ts';

/** The load on its way, and whose it is. */
let loading: { me: ProfileLogin; run: Promise<void> } | null = null;

/**
 * Loads the readings once per run. A failure leaves an empty list for the rest of the
 * run, without a message; the screens that show readings are redrawn when it ends.
 */
export function loadVitals(opts: { redraw?: boolean } = {}): Promise<void> {
  const me = S.me;
  if (!me || PARAMS.preview) {
    S.vitals ??= [];
    return Promise.resolve();
  }
  if (S.vitals) return Promise.resolve();
  // A load still on its way for a customer who signed out is no answer for the one signed in now.
  if (loading?.me === me) return loading.run;
  const run = (async () => {
    let list: VitalReading[] | null = null;
    try {
      const r = await call<{ list?: VitalReading[] }>('publicVitals', { profileId: me.profileId, token: me.token });
      list = r.list ?? [];
    } catch {
      // Left empty for the rest of the run, as said above.
    } finally {
      if (loading?.me === me) loading = null;
    }
    if (S.me !== me) return;
    if (list) S.vitals = list;
    else S.vitals ??= [];
    const route = fragment().split('=')[0];
    if (opts.redraw !== false && (route === 'vitals' || route === 'home' || route === '')) render();
  })();
  loading = { me, run };
  return run;
}
