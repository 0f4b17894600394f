import type { Db } from '../db/index.ts';
import { startLeasedJob, type LeasedJob } from './lease.ts';

/** How long the consoles' change log keeps a row: a console away longer reloads its board. */
export const ORDER_EVENTS_KEEP_MS = 86_400_000;
const EVERY_MS = 10 * 60_000;

/** Removes change log rows older than a day; answers how many went. */
export async function sweepOrderEvents(db: Db, now: Date): Promise<number> {
  const r = await db.deleteFrom('order_events').where('created_at', '<', new Date(now.getTime() - ORDER_EVENTS_KEEP_MS).toISOString()).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export function startOrderEventsSweep(o: { db: Db; now?: () => Date; log?: { error(obj: object, msg: string): void } }): LeasedJob {
  return startLeasedJob({
    db: o.db,
    name: 'order-events-sweep',
    everyMs: EVERY_MS,
    run: async () => {
      await sweepOrderEvents(o.db, (o.now ?? (() => new Date()))());
    },
    onError: (err) => o.log?.error({ err }, 'order events sweep failed'),
  });
}
