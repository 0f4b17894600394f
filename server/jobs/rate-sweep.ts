import type { RateLimiter } from '../api/rate-limit.ts';
import type { Db } from '../db/index.ts';
import { startLeasedJob, type LeasedJob } from './lease.ts';

/** How often ended rate-limit windows are cleared; also how long a flood grows the table past its cap. */
export const RATE_SWEEP_EVERY_MS = 15_000;

/**
 * Keeps the shared rate-limit table bounded, in one process at a time. A job rather
 * than work in every hit: the hit stays a single statement, and N processes do not
 * all scan the same table.
 */
export function startRateSweep(o: { db: Db; limiter: RateLimiter; log?: { error(obj: object, msg: string): void }; everyMs?: number }): LeasedJob {
  return startLeasedJob({
    db: o.db,
    name: 'rate-sweep',
    everyMs: o.everyMs ?? RATE_SWEEP_EVERY_MS,
    run: async () => {
      await o.limiter.sweep();
    },
    onError: (err) => o.log?.error({ err }, 'rate-limit sweep failed'),
  });
}
