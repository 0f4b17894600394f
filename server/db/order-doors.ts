// The one door for every change to an order: assign or change the nurse, set the next
// status, record a package visit, fix the travel fee, cancel. The office tool, the console
// and the customer's own cancel all come through here. Each change names the version it
// was decided on; the first writer wins, and a later one is told who changed what. The
// change, its audit entry, the customer's news and the consoles' change log row are written
// in one transaction.

import type { Transaction, Updateable } from 'kysely';
import { arabicOf, fill, inLang, NURSE, STAFF } from '../../common/messages.ts';
import { DECLINABLE } from '../../common/nurse-steps.ts';
import { newId } from '../auth/tokens.ts';
import { nextStatus, statusLabel } from '../domain/order-status.ts';
import type { Db } from './index.ts';
import { checkNurseFits } from './nurse-store.ts';
import { Refusal } from './refusal.ts';
import type { Database, OrderRow, OrdersTable } from './types.ts';

const M = arabicOf(STAFF);
const MN = arabicOf(NURSE);

/** Who makes a change: a staff member, the office's command-line tool, the customer, or the order's nurse. */
export type Actor = { kind: 'staff'; login: string; name: string } | { kind: 'office-cli' } | { kind: 'customer' } | { kind: 'nurse'; nurseId: string; name: string };

/** The audit trail's name for a nurse: staff logins never hold a colon. */
const NURSE_PREFIX = 'nurse:';

/** How the audit trail names an actor. */
export const actorLabel = (a: Actor): string => (a.kind === 'staff' ? a.login : a.kind === 'nurse' ? `${NURSE_PREFIX}${a.nurseId}` : a.kind);

/**
 * A change refused: `message` is for the console (Arabic, with its English twin in
 * common/messages.ts); `office` is the command-line tool's English wording.
 */
export class OrderChangeError extends Refusal {
  constructor(message: string, office: string = inLang(message, 'en')) {
    super(message, office, message === M.noOrder ? 404 : 400);
  }
}

/** What the newer version of the order is, and who made it, for the one whose change came second. */
export interface StaleInfo {
  version: number;
  by: string;
  byName: string;
  action: string;
  nurseId: string | null;
  nurseName: string | null;
  status: string;
}

export class StaleVersionError extends OrderChangeError {
  constructor(
    message: string,
    readonly stale: StaleInfo,
  ) {
    super(message);
  }
}

type Trx = Transaction<Database>;

/** What a nurse's phone is told about a visit. */
export type NurseNewsKind = 'nurseAssigned' | 'nurseUnassigned' | 'nurseCancelled';

/** Runs `fn` in a transaction of its own, or in the caller's when `db` is one already (a nurse's step and its key are one write). */
function inTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Trx) : db.transaction().execute(fn);
}

export interface DoorInput {
  orderId: string;
  /** The version the change was decided on. */
  version: number;
  actor: Actor;
  now: Date;
}

/** Fields of an order the audit trail shows before and after a change. */
type Snapshot = Partial<Record<keyof OrderRow, unknown>>;

interface Plan {
  set: Updateable<OrdersTable>;
  /** News for the customer's phone: the status it reports. */
  news?: string;
  /** News for nurses' phones: a visit given to them, taken from them, or cancelled. */
  nurseNews?: Array<{ nurseId: string; kind: NurseNewsKind }>;
  /** Touches a nurse's finished-jobs count. */
  jobDoneBy?: string | null;
}

async function staleError(trx: Trx, order: OrderRow): Promise<StaleVersionError> {
  const last = await trx.selectFrom('audit').selectAll().where('order_id', '=', order.id).orderBy('seq', 'desc').limit(1).executeTakeFirst();
  const by = last?.staff ?? 'office-cli';
  const byNurse = by.startsWith(NURSE_PREFIX) ? by.slice(NURSE_PREFIX.length) : null;
  const staff =
    by === 'office-cli' || by === 'customer' || byNurse
      ? undefined
      : await trx.selectFrom('accounts').innerJoin('staff', 'staff.account_id', 'accounts.id').select('staff.name').where('accounts.login', 'like', `${by}@%`).executeTakeFirst();
  const actingNurse = byNurse ? await trx.selectFrom('nurses').select('name').where('id', '=', byNurse).executeTakeFirst() : undefined;
  const byName = byNurse
    ? `${MN.byNurse} ${actingNurse?.name ?? byNurse}`
    : (staff?.name ?? (by === 'customer' ? M.byCustomer : by === 'office-cli' ? M.byOffice : by));
  const nurseId = order.assigned_nurse_id;
  const nurse = nurseId ? await trx.selectFrom('nurses').select('name').where('id', '=', nurseId).executeTakeFirst() : undefined;
  const action = last?.action ?? 'change';
  const info: StaleInfo = { version: order.version, by, byName, action, nurseId, nurseName: nurse?.name ?? null, status: order.status };
  const message =
    action === 'assign' && nurseId
      ? fill(M.staleAssign, { who: byName, nurse: nurse?.name ?? nurseId })
      : action === 'cancel' || order.status === 'cancel'
        ? fill(M.staleCancel, { who: byName })
        : action === 'status'
          ? fill(M.staleStatus, { who: byName, status: statusLabel(order.status) })
          : fill(M.staleOther, { who: byName });
  return new StaleVersionError(message, info);
}

function snapshot(order: OrderRow, keys: readonly string[]): Snapshot {
  return Object.fromEntries(keys.map((k) => [k, order[k as keyof OrderRow] ?? null]));
}

/**
 * Applies one change in one transaction: reads the order, refuses a stale version, lets
 * `decide` check the rule on the order as it is, then writes the change with the next
 * version, the audit entry, the news and the change log row.
 */
async function apply(db: Db, input: DoorInput, action: string, decide: (order: OrderRow, trx: Trx) => Promise<Plan>): Promise<OrderRow> {
  return inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', input.orderId).executeTakeFirst();
    if (!order) throw new OrderChangeError(M.noOrder, `no order ${input.orderId}`);
    if (order.version !== input.version) throw await staleError(trx, order);
    const plan = await decide(order, trx);
    const at = input.now.toISOString();
    const next = input.version + 1;
    // Only onto the version it was decided from: a change that got in first makes this one stale.
    const r = await trx
      .updateTable('orders')
      .set({ ...plan.set, version: next, updated_at: at })
      .where('id', '=', order.id)
      .where('version', '=', input.version)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
      throw await staleError(trx, now);
    }
    const after = { ...order, ...plan.set, version: next, updated_at: at } as OrderRow;
    if (plan.jobDoneBy) {
      await trx
        .updateTable('nurses')
        .set((eb) => ({ jobs_done: eb(eb.fn.coalesce('jobs_done', eb.val(0)), '+', 1) }))
        .where('id', '=', plan.jobDoneBy)
        .execute();
    }
    const keys = [...Object.keys(plan.set), 'version'];
    await trx
      .insertInto('audit')
      .values({ at, staff: actorLabel(input.actor), action, order_id: order.id, before: JSON.stringify(snapshot(order, keys)), after: JSON.stringify(snapshot(after, keys)) })
      .execute();
    if (plan.news) {
      await trx.insertInto('order_news').values({ id: newId(), order_id: order.id, profile_id: order.profile_id, status: plan.news, created_at: at, sent_at: null }).execute();
    }
    for (const n of plan.nurseNews ?? []) {
      await trx.insertInto('order_news').values({ id: newId(), order_id: order.id, profile_id: null, nurse_id: n.nurseId, status: n.kind, created_at: at, sent_at: null }).execute();
    }
    await writeEvent(trx, { orderId: order.id, orderNo: order.order_no, kind: action, at });
    return after;
  });
}

/** A change log row for the consoles; written in the transaction of the change it names. */
export async function writeEvent(trx: Pick<Db, 'insertInto'>, e: { orderId?: string; orderNo?: number; queue?: string; kind: string; at: string }): Promise<void> {
  await trx
    .insertInto('order_events')
    .values({ order_id: e.orderId ?? null, order_no: e.orderNo ?? null, queue: e.queue ?? null, kind: e.kind, created_at: e.at })
    .execute();
}

function statusPlan(order: OrderRow, next: string, hasNurse: boolean, now: Date) {
  const change = nextStatus(order.status, next, hasNurse, now);
  if ('error' in change) {
    const arabic = order.status === 'done' || order.status === 'cancel' ? M.finished : change.error.startsWith('assign a nurse') ? M.needsNurse : M.badStep;
    throw new OrderChangeError(arabic, change.error);
  }
  return change;
}

/** Assigns (or changes) the nurse of an open order; a waiting order becomes assigned. */
export function assignNurse(db: Db, input: DoorInput & { nurseId: string }): Promise<OrderRow> {
  return apply(db, input, 'assign', async (order, trx) => {
    const nurse = await trx.selectFrom('nurses').select(['id', 'active', 'gender']).where('id', '=', input.nurseId).executeTakeFirst();
    if (!nurse) throw new OrderChangeError(M.noNurse, `no nurse ${input.nurseId}`);
    if (!nurse.active) throw new OrderChangeError(M.noNurse, `nurse ${input.nurseId} is not active`);
    if (order.status === 'done' || order.status === 'cancel') throw new OrderChangeError(M.finished, `the order is already ${order.status}`);
    await checkNurseFits(trx, order, nurse);
    const before = order.assigned_nurse_id;
    const nurseNews: Plan['nurseNews'] =
      before === input.nurseId
        ? []
        : [...(before ? [{ nurseId: before, kind: 'nurseUnassigned' as const }] : []), { nurseId: input.nurseId, kind: 'nurseAssigned' as const }];
    if (order.status !== 'wait') {
      // Another nurse starts from the beginning: the times the last one tapped are not theirs.
      const fresh = before === input.nurseId ? {} : { status: 'assigned', accepted_at: null, on_the_way_at: null, arrived_at: null, assigned_at: input.now.toISOString() };
      return { set: { ...fresh, assigned_nurse_id: input.nurseId }, news: 'assigned', nurseNews };
    }
    const change = statusPlan(order, 'assigned', true, input.now);
    return { set: { status: change.status, ...change.times, assigned_nurse_id: input.nurseId }, news: change.status, nurseNews };
  });
}

/**
 * Moves an order to its next status (the allowed steps of domain/order-status.ts); cancelling
 * takes a reason. `at` is when it happened, when that is not now (a nurse's step tapped
 * without network): the status's time is `at`, the audit entry's is now.
 */
export function setStatus(db: Db, input: DoorInput & { status: string; reason?: string; at?: Date }): Promise<OrderRow> {
  if (input.status === 'cancel') return cancelOrder(db, { ...input, reason: input.reason ?? '' });
  return apply(db, input, 'status', async (order) => {
    const change = statusPlan(order, input.status, !!order.assigned_nurse_id, input.at ?? input.now);
    return { set: { status: change.status, ...change.times }, news: change.status, jobDoneBy: change.status === 'done' ? order.assigned_nurse_id : null };
  });
}

/**
 * Cancels an open order with the reason given. `onlyFrom` limits the statuses it may be
 * cancelled from (the customer may cancel only a waiting order).
 */
export function cancelOrder(db: Db, input: DoorInput & { reason: string; onlyFrom?: readonly string[] }): Promise<OrderRow> {
  return apply(db, input, 'cancel', async (order, trx) => {
    if (input.onlyFrom && !input.onlyFrom.includes(order.status)) throw await staleError(trx, order);
    const reason = input.reason.trim();
    if (!reason) throw new OrderChangeError(M.reason, 'give the reason for cancelling');
    const change = statusPlan(order, 'cancel', !!order.assigned_nurse_id, input.now);
    const nurseNews: Plan['nurseNews'] = order.assigned_nurse_id ? [{ nurseId: order.assigned_nurse_id, kind: 'nurseCancelled' }] : [];
    return { set: { status: change.status, ...change.times, cancel_reason: reason.slice(0, 300) }, news: change.status, nurseNews };
  });
}

/** The order's nurse gives it back: it waits for a nurse again, rising to the top of the board. */
export function declineOrder(db: Db, input: DoorInput & { nurseId: string; reason: string }): Promise<OrderRow> {
  return apply(db, input, 'decline', async (order) => {
    if (order.assigned_nurse_id !== input.nurseId) throw new OrderChangeError(MN.notYours, 'the order is not assigned to this nurse');
    if (order.status === 'cancel') throw new OrderChangeError(MN.cancelled, 'the order is cancelled');
    if (!DECLINABLE.includes(order.status)) throw new OrderChangeError(MN.cantDecline, `the order is ${order.status}`);
    const reason = input.reason.trim();
    if (!reason) throw new OrderChangeError(MN.reason, 'give the reason for declining');
    return {
      set: { status: 'wait', assigned_nurse_id: null, assigned_at: null, accepted_at: null, on_the_way_at: null, arrived_at: null, decline_reason: reason.slice(0, 300) },
      news: 'wait',
    };
  });
}

/** The fields a nurse's step changes, and so the fields taking it back restores. */
export const STEP_FIELDS = ['status', 'accepted_at', 'on_the_way_at', 'arrived_at', 'closed_at', 'visits_done'] as const;
export type StepFields = Partial<Pick<OrderRow, (typeof STEP_FIELDS)[number]>>;

/** Takes back a nurse's step tapped by mistake: the order's step fields as they were before it. */
export function undoStep(db: Db, input: DoorInput & { before: StepFields; jobUndoneBy?: string | null }): Promise<OrderRow> {
  return apply(db, input, 'undo', async (order, trx) => {
    if (order.status === 'cancel') throw new OrderChangeError(MN.cancelled, 'the order is cancelled');
    const set = Object.fromEntries(STEP_FIELDS.filter((k) => k in input.before).map((k) => [k, input.before[k] ?? null])) as Updateable<OrdersTable>;
    if (input.jobUndoneBy) {
      await trx
        .updateTable('nurses')
        .set((eb) => ({ jobs_done: eb(eb.fn.coalesce('jobs_done', eb.val(1)), '-', 1) }))
        .where('id', '=', input.jobUndoneBy)
        .execute();
    }
    return { set, news: typeof set.status === 'string' ? set.status : undefined };
  });
}

/** One more visit of a package done. */
export function recordVisit(db: Db, input: DoorInput): Promise<OrderRow> {
  return apply(db, input, 'visit', async (order) => {
    if (order.status === 'cancel') throw new OrderChangeError(M.finished, 'the order is cancelled');
    if (order.visits_done >= order.visits_total) throw new OrderChangeError(M.visitsDone, `all ${order.visits_total} visits are already done`);
    return { set: { visits_done: order.visits_done + 1 } };
  });
}

/** Fixes the travel fee (whole or part pounds); the total follows. */
export function fixTravelFee(db: Db, input: DoorInput & { amount: number }): Promise<OrderRow> {
  return apply(db, input, 'fee', async (order) => {
    if (!Number.isFinite(input.amount) || input.amount < 0 || input.amount > 10_000) throw new OrderChangeError(M.fee, `AMOUNT must be an amount of pounds from 0 to 10000, got ${input.amount}`);
    if (order.status === 'cancel') throw new OrderChangeError(M.finished, 'the order is cancelled');
    return { set: { delivery: input.amount, total: order.gross - order.discount + input.amount } };
  });
}

/** The version an order is at now, for a caller that decides on the order as it stands (the office tool). */
export async function currentVersion(db: Db, orderId: string): Promise<number> {
  const o = await db.selectFrom('orders').select('version').where('id', '=', orderId).executeTakeFirst();
  if (!o) throw new OrderChangeError(M.noOrder, `no order ${orderId}`);
  return o.version;
}
