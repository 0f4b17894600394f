// Writes of an order's life, shared by the customer's actions and the office's tool.
// Each is one transaction: the status, its time and the news entry go together or not at all.

import type { Transaction } from 'kysely';
import { newId } from '../auth/tokens.ts';
import { nextStatus } from '../domain/order-status.ts';
import type { Db } from './index.ts';
import type { Database, OrderRow } from './types.ts';

export class OrderChangeError extends Error {}

type Trx = Transaction<Database>;

/** Finds an order by its id or its number. */
export async function findOrder(db: Db, ref: string): Promise<OrderRow | undefined> {
  const q = db.selectFrom('orders').selectAll();
  if (/^\d+$/.test(ref)) {
    const byNo = await q.where('order_no', '=', Number(ref)).executeTakeFirst();
    if (byNo) return byNo;
  }
  return q.where('id', '=', ref).executeTakeFirst();
}

async function news(trx: Trx, order: Pick<OrderRow, 'id' | 'profile_id'>, status: string, at: string) {
  await trx.insertInto('order_news').values({ id: newId(), order_id: order.id, profile_id: order.profile_id, status, created_at: at, sent_at: null }).execute();
}

/** Moves an order to its next status, recording the step's time and the news for the customer. */
export async function changeStatus(
  db: Db,
  orderId: string,
  next: string,
  now: Date,
  extra: { cancelReason?: string; nurseId?: string } = {},
): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order) throw new OrderChangeError(`no order ${orderId}`);
    const nurseId = extra.nurseId ?? order.assigned_nurse_id;
    const change = nextStatus(order.status, next, !!nurseId, now);
    if ('error' in change) throw new OrderChangeError(change.error);
    const at = now.toISOString();
    // A status change only applies to the status it was decided from.
    const r = await trx
      .updateTable('orders')
      .set({
        status: change.status,
        ...change.times,
        ...(extra.nurseId ? { assigned_nurse_id: extra.nurseId } : {}),
        ...(extra.cancelReason !== undefined ? { cancel_reason: extra.cancelReason } : {}),
        updated_at: at,
      })
      .where('id', '=', orderId)
      .where('status', '=', order.status)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new OrderChangeError('the order changed meanwhile; try again');
    if (change.status === 'done' && nurseId) {
      await trx
        .updateTable('nurses')
        .set((eb) => ({ jobs_done: eb(eb.fn.coalesce('jobs_done', eb.val(0)), '+', 1) }))
        .where('id', '=', nurseId)
        .execute();
    }
    await news(trx, order, change.status, at);
    return { ...order, status: change.status, ...change.times, assigned_nurse_id: nurseId ?? null, updated_at: at };
  });
}

/** Assigns (or changes) the nurse of an open order. A waiting order becomes assigned. */
export async function assignNurse(db: Db, orderId: string, nurseId: string, now: Date): Promise<OrderRow> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) throw new OrderChangeError(`no order ${orderId}`);
  const nurse = await db.selectFrom('nurses').select(['id', 'active']).where('id', '=', nurseId).executeTakeFirst();
  if (!nurse) throw new OrderChangeError(`no nurse ${nurseId}`);
  if (!nurse.active) throw new OrderChangeError(`nurse ${nurseId} is not active`);
  if (order.status === 'wait') return changeStatus(db, orderId, 'assigned', now, { nurseId });
  if (order.status === 'done' || order.status === 'cancel') throw new OrderChangeError(`the order is already ${order.status}`);
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // As with a status change: only onto the status it was decided from, never onto a cancelled order.
    const r = await trx
      .updateTable('orders')
      .set({ assigned_nurse_id: nurseId, updated_at: at })
      .where('id', '=', orderId)
      .where('status', '=', order.status)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new OrderChangeError('the order changed meanwhile; try again');
    await news(trx, order, 'assigned', at);
    return { ...order, assigned_nurse_id: nurseId, updated_at: at };
  });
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
      .set({ rating: stars, rating_note: note || null, rated_at: at, updated_at: at })
      .where('id', '=', orderId)
      .where('rating', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return 'already';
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
