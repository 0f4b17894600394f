// Finding an order, and the customer's rating of it. Every other change to an order goes
// through the doors in order-doors.ts.

import type { Db } from './index.ts';
import { actorLabel, assignNurse, currentVersion, setStatus, writeEvent } from './order-doors.ts';
import type { OrderRow } from './types.ts';

/** Finds an order by its id or its number. */
export async function findOrder(db: Db, ref: string): Promise<OrderRow | undefined> {
  const q = db.selectFrom('orders').selectAll();
  if (/^\d+$/.test(ref)) {
    const byNo = await q.where('order_no', '=', Number(ref)).executeTakeFirst();
    if (byNo) return byNo;
  }
  return q.where('id', '=', ref).executeTakeFirst();
}

/**
 * The office tool's step: through the doors, on the order's version as it stands now (the
 * tool decides on what it reads at once). With `nurseId` the nurse is assigned first.
 */
export async function changeStatus(db: Db, orderId: string, next: string, now: Date, extra: { cancelReason?: string; nurseId?: string } = {}): Promise<OrderRow> {
  const actor = { kind: 'office-cli' } as const;
  if (extra.nurseId) {
    const assigned = await assignNurse(db, { orderId, nurseId: extra.nurseId, version: await currentVersion(db, orderId), actor, now });
    if (next === 'assigned') return assigned;
  }
  return setStatus(db, { orderId, status: next, version: await currentVersion(db, orderId), actor, now, reason: extra.cancelReason ?? 'لغاه المكتب' });
}

/** Stores a rating once; the nurse's average follows it, and an unhappy one is a complaint. */
export async function rateOrder(db: Db, orderId: string, stars: number, note: string, now: Date): Promise<'rated' | 'notDone' | 'already'> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order || order.status !== 'done') return 'notDone';
    if (order.rating !== null) return 'already';
    const at = now.toISOString();
    const r = await trx
      .updateTable('orders')
      .set((eb) => ({ rating: stars, rating_note: note || null, rated_at: at, updated_at: at, version: eb('version', '+', 1) }))
      .where('id', '=', orderId)
      .where('rating', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return 'already';
    // A rating is a change to the order like any other: a console that decided on the old version must look again.
    await trx
      .insertInto('audit')
      .values({ at, staff: actorLabel({ kind: 'customer' }), action: 'rate', order_id: orderId, before: JSON.stringify({ rating: null, version: order.version }), after: JSON.stringify({ rating: stars, version: order.version + 1 }) })
      .execute();
    await writeEvent(trx, { orderId, orderNo: order.order_no, kind: 'rate', at });
    if (stars <= 2) await writeEvent(trx, { queue: 'complaints', kind: 'complaint', at });
    const nurseId = order.assigned_nurse_id;
    if (nurseId) {
      const n = await trx.selectFrom('nurses').select(['rating_avg', 'rating_count']).where('id', '=', nurseId).executeTakeFirst();
      if (n) {
        const count = n.rating_count + 1;
        const avg = Math.round(((n.rating_avg * n.rating_count + stars) / count) * 100) / 100;
        await trx.updateTable('nurses').set({ rating_avg: avg, rating_count: count }).where('id', '=', nurseId).execute();
      }
    }
    if (stars <= 2) await trx.insertInto('complaints').values({ order_id: orderId, stars, note, handled: 0, created_at: at }).execute();
    return 'rated';
  });
}
