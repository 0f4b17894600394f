import { call } from '../call.ts';
import { fragment, render } from '../nav.ts';
import { PARAMS, S } from '../state.ts';
import type { VitalReading } from './kinds.ts';

let loading: Promise<void> | null = null;

/**
 * Loads the readings once per run. A failure leaves an empty list for the rest of the
 * run, without a message; the screens that show readings are redrawn when it ends.
 */
export function loadVitals(opts: { redraw?: boolean } = {}): Promise<void> {
  if (!S.me || PARAMS.preview) {
    S.vitals ??= [];
    return Promise.resolve();
  }
  if (S.vitals) return Promise.resolve();
  loading ??= (async () => {
    try {
      const r = await call<{ list?: VitalReading[] }>('publicVitals', { profileId: S.me!.profileId, token: S.me!.token });
      S.vitals = r.list ?? [];
    } catch {
      S.vitals ??= [];
    } finally {
      loading = null;
    }
    const route = fragment().split('=')[0];
    if (opts.redraw !== false && (route === 'vitals' || route === 'home' || route === '')) render();
  })();
  return loading;
}
