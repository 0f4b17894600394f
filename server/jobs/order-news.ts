// Delivers the order-news outbox. Entries are claimed in the database, so each is
// sent once whatever the number of processes, and a claim left by a process that
// died runs out and is taken again.

import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { OrderNewsRow } from '../db/types.ts';
import { langOf, nurseNewsMessage, orderNewsMessage } from '../push/messages.ts';
import { newDeviceResults, PUSH_TTL_S, writeDeviceResults, type DeviceResults, type PushSender } from '../push/sender.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../db/types.ts';
import { startLeasedJob, type LeasedJob } from './lease.ts';

/** Tries per entry before it is given up. */
export const NEWS_TRIES = 5;
/** How long a claim holds an entry; longer than a send can take. */
export const CLAIM_MS = 60_000;
/** News older than this is not sent: the push service would have dropped it anyway. */
export const NEWS_MAX_AGE_MS = PUSH_TTL_S * 1000;

/** Wait before try number `attempt + 1`: 5 s, 10 s, 20 s, … at most 5 minutes. */
export function retryDelayMs(attempt: number): number {
  return Math.min(300_000, 5_000 * 2 ** Math.max(0, attempt - 1));
}

export type NewsOutcome = 'sent' | 'off' | 'nodevice' | 'failed' | 'stale';

/** Claims up to `limit` entries that are due and not held by anyone. */
export async function claimNews(db: Db, claimId: string, now: Date, limit: number): Promise<OrderNewsRow[]> {
  const t = now.toISOString();
  const until = new Date(now.getTime() + CLAIM_MS).toISOString();
  const free = (eb: any) =>
    eb.and([eb('sent_at', 'is', null), eb.or([eb('claim_until', 'is', null), eb('claim_until', '<', t)])]);
  // The conditions are checked again by the update itself: of two processes taking
  // the same row, the second finds it held and leaves it.
  await db
    .updateTable('order_news')
    .set({ claim_id: claimId, claim_until: until })
    .where((eb) =>
      eb(
        'id',
        'in',
        eb
          .selectFrom('order_news')
          .select('id')
          .where((e) => free(e))
          .where((e) => e.or([e('next_at', 'is', null), e('next_at', '<=', t)]))
          .orderBy('created_at')
          .limit(limit),
      ),
    )
    .where((eb) => free(eb))
    .execute();
  return db.selectFrom('order_news').selectAll().where('claim_id', '=', claimId).where('sent_at', 'is', null).orderBy('created_at').execute();
}

type Writer = Db | Transaction<Database>;

/**
 * What one round of deliveries writes, gathered so it is committed in one
 * transaction: a commit per delivery would bound the rate by the disk's syncs.
 */
export interface NewsRound {
  devices: DeviceResults;
  writes: Array<(db: Writer) => Promise<unknown>>;
}

async function write(db: Db, round: NewsRound | undefined, w: (db: Writer) => Promise<unknown>): Promise<void> {
  if (round) round.writes.push(w);
  else await w(db);
}

function finish(db: Db, round: NewsRound | undefined, n: OrderNewsRow, claimId: string, outcome: NewsOutcome, now: Date, extra: { delivered?: string[]; error?: string } = {}) {
  return write(db, round, (w) =>
    w
      .updateTable('order_news')
      .set({
        sent_at: now.toISOString(),
        outcome,
        claim_until: null,
        ...(extra.delivered ? { delivered_to: JSON.stringify(extra.delivered) } : {}),
        ...(extra.error !== undefined ? { last_error: extra.error } : {}),
      })
      .where('id', '=', n.id)
      .where('claim_id', '=', claimId)
      .execute(),
  );
}

function deliveredOf(n: OrderNewsRow): string[] {
  try {
    const v = JSON.parse(n.delivered_to ?? '[]');
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Delivers one claimed entry, or schedules its next try. */
export async function deliverNews(db: Db, sender: PushSender, n: OrderNewsRow, claimId: string, now: Date, round?: NewsRound): Promise<NewsOutcome | 'retry'> {
  if (now.getTime() - Date.parse(n.created_at) > NEWS_MAX_AGE_MS) {
    await finish(db, round, n, claimId, 'stale', now);
    return 'stale';
  }
  if (n.nurse_id) return deliverNurseNews(db, sender, n, claimId, now, round);
  const [order, profile] = await Promise.all([
    db.selectFrom('orders').select(['id', 'order_no', 'profile_id']).where('id', '=', n.order_id).executeTakeFirst(),
    n.profile_id ? db.selectFrom('profiles').select(['id', 'lang', 'push_off']).where('id', '=', n.profile_id).executeTakeFirst() : undefined,
  ]);
  // Orders of pharmacy devices and partners have no customer to tell.
  if (!order || !profile || profile.push_off) {
    await finish(db, round, n, claimId, 'off', now);
    return 'off';
  }
  const lang = langOf(profile.lang);
  const before = deliveredOf(n);
  const r = await sender.sendToProfile(profile.id, orderNewsMessage(n.status, lang, { id: order.id, orderNo: order.order_no }), { lang, skip: new Set(before), results: round?.devices });
  return settle(db, n, claimId, now, round, before, r);
}

/** News for a nurse's phones about one of their visits. */
async function deliverNurseNews(db: Db, sender: PushSender, n: OrderNewsRow, claimId: string, now: Date, round?: NewsRound): Promise<NewsOutcome | 'retry'> {
  const order = await db.selectFrom('orders').select(['id', 'order_no']).where('id', '=', n.order_id).executeTakeFirst();
  if (!order) {
    await finish(db, round, n, claimId, 'off', now);
    return 'off';
  }
  const before = deliveredOf(n);
  const r = await sender.sendToNurse(n.nurse_id!, (lang) => nurseNewsMessage(n.status, lang, { id: order.id, orderNo: order.order_no }), { skip: new Set(before), results: round?.devices });
  return settle(db, n, claimId, now, round, before, r);
}

/** Finishes an entry after a send, or schedules its next try. */
async function settle(db: Db, n: OrderNewsRow, claimId: string, now: Date, round: NewsRound | undefined, before: string[], r: { reached: string[]; failed: number; errors: string[] }): Promise<NewsOutcome | 'retry'> {
  const delivered = [...before, ...r.reached];
  if (r.failed === 0) {
    const outcome: NewsOutcome = delivered.length ? 'sent' : 'nodevice';
    await finish(db, round, n, claimId, outcome, now, { delivered });
    return outcome;
  }
  const attempts = n.attempts + 1;
  const error = r.errors.join('; ').slice(0, 500);
  if (attempts >= NEWS_TRIES) {
    await finish(db, round, n, claimId, delivered.length ? 'sent' : 'failed', now, { delivered, error });
    return 'failed';
  }
  await write(db, round, (w) =>
    w
      .updateTable('order_news')
      .set({
        attempts,
        next_at: new Date(now.getTime() + retryDelayMs(attempts)).toISOString(),
        claim_id: null,
        claim_until: null,
        delivered_to: JSON.stringify(delivered),
        last_error: error,
      })
      .where('id', '=', n.id)
      .where('claim_id', '=', claimId)
      .execute(),
  );
  return 'retry';
}

export interface NewsRunOptions {
  db: Db;
  sender: PushSender;
  now?: () => Date;
  /** Entries claimed per round. */
  batch?: number;
  /** Entries sent at the same time. */
  parallel?: number;
  log?: { error(obj: object, msg: string): void };
}

/** Claims and delivers due entries until none are left; answers how many were handled. */
export async function sendDueNews(o: NewsRunOptions): Promise<number> {
  const now = o.now ?? (() => new Date());
  const batch = o.batch ?? 100;
  const parallel = o.parallel ?? 32;
  let handled = 0;
  for (;;) {
    const claimId = randomUUID();
    const rows = await claimNews(o.db, claimId, now(), batch);
    if (!rows.length) return handled;
    // One order's news goes out in the order it happened, one after another: an earlier
    // status arriving last would replace the later one in the tray (they share a tag).
    const byOrder = new Map<string, typeof rows>();
    for (const r of rows) {
      const group = byOrder.get(r.order_id);
      if (group) group.push(r);
      else byOrder.set(r.order_id, [r]);
    }
    const groups = [...byOrder.values()];
    let next = 0;
    const round: NewsRound = { devices: newDeviceResults(), writes: [] };
    await Promise.all(
      Array.from({ length: Math.min(parallel, groups.length) }, async () => {
        while (next < groups.length) {
          for (const n of groups[next++]) {
            try {
              await deliverNews(o.db, o.sender, n, claimId, now(), round);
            } catch (err) {
              // Left claimed: the claim runs out and the entry is tried again.
              o.log?.error({ err, news: n.id }, 'order news not delivered');
            }
            handled++;
          }
        }
      }),
    );
    await o.db.transaction().execute(async (trx) => {
      await writeDeviceResults(trx, round.devices, now().toISOString());
      for (const w of round.writes) await w(trx);
    });
  }
}

/** The outbox sender as a periodic job held by one process at a time. */
export function startOrderNewsJob(o: NewsRunOptions & { everyMs?: number; holder?: string }): LeasedJob {
  return startLeasedJob({
    db: o.db,
    name: 'order-news',
    everyMs: o.everyMs ?? 1_000,
    now: o.now,
    holder: o.holder,
    run: async () => {
      await sendDueNews(o);
    },
    onError: (err) => o.log?.error({ err }, 'order news job failed'),
  });
}
