// Periodic jobs that several server processes share: whoever holds a job's lease
// in the database runs it; the others wait until the lease runs out unrenewed.

import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';

/**
 * Takes or renews the lease on `name` for `holder` until `now + ms`. True when this
 * holder has it now. One statement each step, so two processes never both win.
 */
export async function takeLease(db: Db, name: string, holder: string, ms: number, now: Date): Promise<boolean> {
  const until = new Date(now.getTime() + ms).toISOString();
  const ins = await db
    .insertInto('job_leases')
    .values({ name, holder, until })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 1) return true;
  const upd = await db
    .updateTable('job_leases')
    .set({ holder, until })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('until', '<', now.toISOString())]))
    .executeTakeFirst();
  return Number(upd.numUpdatedRows) === 1;
}

/** Gives the lease back, so another process can take the job at once. */
export async function dropLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute();
}

export interface LeasedJobOptions {
  db: Db;
  name: string;
  /** Pause between runs. */
  everyMs: number;
  /** How long a lease lasts unrenewed; default three pauses, at least 10 s. */
  leaseMs?: number;
  /** One run of the job; it should finish well within the lease. */
  run(): Promise<void>;
  onError?(err: unknown): void;
  now?: () => Date;
  /** This process's name on the lease; default its pid and a fresh random id (`pid:uuid`), so an operator can tell which process holds a job. */
  holder?: string;
}

export interface LeasedJob {
  readonly holder: string;
  /** Runs once now (when the lease is ours) and waits for it. */
  runNow(): Promise<void>;
  /** Stops the timer, waits for a running turn and gives the lease back. */
  stop(): Promise<void>;
}

/** Runs `run` every `everyMs` in whichever process holds the job's lease. */
export function startLeasedJob(o: LeasedJobOptions): LeasedJob {
  const holder = o.holder ?? `${process.pid}:${randomUUID()}`;
  const now = o.now ?? (() => new Date());
  const leaseMs = o.leaseMs ?? Math.max(10_000, 3 * o.everyMs);
  let stopped = false;
  let current: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const turn = async () => {
    try {
      if (await takeLease(o.db, o.name, holder, leaseMs, now())) await o.run();
    } catch (err) {
      o.onError?.(err);
    }
  };
  const once = (): Promise<void> => {
    // Turns never overlap: a slow run delays the next one.
    if (!current) current = turn().finally(() => (current = null));
    return current;
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => void once().then(schedule), o.everyMs);
    timer.unref?.();
  };
  schedule();

  return {
    holder,
    runNow: once,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await current;
      await dropLease(o.db, o.name, holder).catch(() => undefined);
    },
  };
}
