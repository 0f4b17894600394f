import type { Db } from '../db/index.ts';
import { startLeasedJob, type LeasedJob } from './lease.ts';

/** How often old error reports are removed. */
export const CLIENT_ERROR_SWEEP_EVERY_MS = 5 * 60_000;

/** Most error reports kept, the newest; a flood from many addresses cannot grow the table past it for long. */
export const CLIENT_ERROR_MAX_ROWS = 100_000;

export interface ClientErrorSweepOptions {
  db: Db;
  /** Reports older than this many days go. */
  keepDays: number;
  /** Past this many reports the oldest go too; default `CLIENT_ERROR_MAX_ROWS`. */
  maxRows?: number;
  now?: () => Date;
}

/**
 * Removes the pages' error reports older than `keepDays`, then, past `maxRows`, the
 * oldest until `maxRows` are left. Answers how many it removed.
 */
export async function sweepClientErrors(o: ClientErrorSweepOptions): Promise<number> {
  const now = (o.now ?? (() => new Date()))();
  const maxRows = o.maxRows ?? CLIENT_ERROR_MAX_ROWS;
  const cutoff = new Date(now.getTime() - o.keepDays * 86_400_000).toISOString();
  const old = await o.db.deleteFrom('client_errors').where('created_at', '<', cutoff).executeTakeFirst();
  let removed = Number(old.numDeletedRows);
  const { n } = await o.db
    .selectFrom('client_errors')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  const over = Number(n) - maxRows;
  if (over > 0) {
    const oldest = await o.db
      .deleteFrom('client_errors')
      .where('id', 'in', (eb) => eb.selectFrom('client_errors').select('id').orderBy('created_at').orderBy('id').limit(over))
      .executeTakeFirst();
    removed += Number(oldest.numDeletedRows);
  }
  return removed;
}

/**
 * Keeps the error reports to their days and their number, in one process at a time:
 * anyone can post a report, and nothing else ever deletes one.
 */
export function startClientErrorSweep(
  o: ClientErrorSweepOptions & { log?: { error(obj: object, msg: string): void }; everyMs?: number; holder?: string },
): LeasedJob {
  return startLeasedJob({
    db: o.db,
    name: 'client-error-sweep',
    everyMs: o.everyMs ?? CLIENT_ERROR_SWEEP_EVERY_MS,
    now: o.now,
    holder: o.holder,
    run: async () => {
      await sweepClientErrors(o);
    },
    onError: (err) => o.log?.error({ err }, 'error report sweep failed'),
  });
}
